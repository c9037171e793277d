// Entry of one gateway worker process; see workers.ts.
import { runGatewayWorker } from './workers.ts';

runGatewayWorker();
