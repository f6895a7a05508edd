// The version of the center this repository builds, written once in package.json. The demo's
// releases of the center and the tests' user agents follow it; the service itself never needs it.
export { version as centerVersion } from '../../package.json';
