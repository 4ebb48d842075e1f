// Runs the loopback cloud on its own for the Playwright run, with the control paths, on the port of
// E2E_CLOUD_PORT (or the one derived from E2E_PORT).
import { CloudServer } from './cloud_server';
import { e2eCloudPort } from './cloud_settings';

const server = await CloudServer.start({ port: e2eCloudPort(), control: true });
console.log(`loopback cloud on ${server.origin}`);
const stop = () => {
  void server.stop().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
