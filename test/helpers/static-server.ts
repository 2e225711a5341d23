// One static server for tests and npm start.
export { serveStatic, type Handler, type StaticServer } from '../../scripts/static-server.mjs';
