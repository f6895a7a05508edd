// The version of the center this repository builds, written once in package.json. The demo's
// releases of the center and the tests' user agents follow it; the service itself never needs it.
import packageJson from '../../package.json' with { type: 'json' };

export const centerVersion: string = packageJson.version;
