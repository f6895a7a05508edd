// The ports of the browser-test run, apart from a developer's `npm start` (5173 and 8787).
export const centerPort = Number(process.env.E2E_CENTER_PORT ?? 5183);
export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8797);
export const centerOrigin = `http://127.0.0.1:${centerPort}`;
export const serviceOrigin = `http://127.0.0.1:${servicePort}`;
// The React build of the same journeys: its own center beside the first, on the same service.
export const reactCenterPort = Number(process.env.E2E_REACT_CENTER_PORT ?? centerPort + 100);
