// Run in a process of its own with flags a worker refuses when they are given to it: starts a
// worker of plain JavaScript, as the built core does, and prints what it answered.
import { MessageChannel } from 'node:worker_threads';
import { spawnModuleWorker } from '../worker_spawn';

const { port1, port2 } = new MessageChannel();
port1.once('message', (flags: string) => {
  console.log(`worker flags: ${flags}`);
  port1.close();
});
spawnModuleWorker(new URL('./echo_worker.mjs', import.meta.url), { port: port2 }, [port2]);
