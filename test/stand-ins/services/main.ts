// `npm run stand-in`: the maker's services on loopback, for running the launcher by hand.
import { startAllStandIns } from './standIn.js';

export const DEFAULT_STAND_IN_PORT = 47620;

const port = process.env.ZV_STAND_IN_PORT ? Number(process.env.ZV_STAND_IN_PORT) : DEFAULT_STAND_IN_PORT;
const services = await startAllStandIns(port);
process.stdout.write(`Stand-in services on ${services.url}\n`);
const stop = () => void services.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
