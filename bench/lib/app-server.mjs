// The real service for the app benchmarks, in its own process so that the browser driver's event
// loop never delays an answer and the page's timings are the app's. Started with fork(): it sends
// { url } once it listens, answers { addPatient: username } with { patient: { username, code } },
// and stops (closing the database) on { stop: true } or when its parent goes away.
import { register } from 'tsx/esm/api';

register();
const { startServer } = await import('../../service/src/server.ts');

const { DATA_DIR: dataDir, DIST_DIR: distDir } = process.env;
const server = await startServer({ port: 0, dataDir, distDir });

async function stop() {
  await server.close();
  process.exit(0);
}

process.on('message', async (message) => {
  if (message?.stop) return stop();
  if (typeof message?.addPatient === 'string') {
    try {
      const patient = await server.store.addPatient(message.addPatient);
      process.send({ patient });
    } catch (error) {
      process.send({ error: error instanceof Error ? error.message : String(error) });
    }
  }
});
process.on('disconnect', stop);
process.send({ url: server.url });
