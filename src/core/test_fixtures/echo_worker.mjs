// A worker of plain JavaScript: answers on the port it was given with its own flags.
import { workerData } from 'node:worker_threads';

workerData.port.postMessage(process.execArgv.join(' '));
workerData.port.close();
