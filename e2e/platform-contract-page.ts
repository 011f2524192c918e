/**
 * The ports contract inside the browser: bundled by e2e/platform-contract.e2e.ts and run in a page
 * of the test server's origin (OPFS needs a secure context such as localhost). Each case starts on
 * an empty data directory and an empty credential store.
 */
import { createOpfsFiles, createWebCredentials, createWebNetwork } from '../src/platform/web';
import { portContractCases, type ContractSubject } from '../src/platform/contract/ports-contract';

declare global {
  interface Window {
    contractCases: () => Array<{ name: string }>;
    runContractCase: (name: string) => Promise<string>;
    /** Exposed by the test: takes the browser context offline or back. */
    setContextOffline: (offline: boolean) => Promise<void>;
    storeSecretForInspection: (key: string, value: string) => Promise<void>;
    /** A fresh store reads the secret, saves `value` under it, and a second fresh store reads it back. */
    /** Appends by bytes and by stream; the bytes stored and the streamed count, or "timed out". */
    appendBothWays: () => Promise<number[] | string>;
    secretRoundTrip: (key: string, value: string) => Promise<{ before: string | null; after: string | null }>;
    /** Reads through a fresh file store what the page's early start may have read, then changes one. */
    readsAfterEarlyStart: () => Promise<Record<string, string>>;
  }
}

async function emptyStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('corvalo-credentials');
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/** A short WebM recorded from a canvas, for browsers that cannot play the demo MP4. */
async function recordWebm(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const g = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start();
  for (let i = 0; i < 20; i++) {
    g.fillStyle = `hsl(${i * 18} 80% 50%)`;
    g.fillRect(0, 0, 64, 48);
    await new Promise((r) => setTimeout(r, 40));
  }
  recorder.stop();
  await stopped;
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

async function videoBytes(): Promise<Uint8Array> {
  const probe = document.createElement('video');
  if (probe.canPlayType('video/mp4; codecs="avc1.42E01E"')) {
    const res = await fetch('./contract-video.mp4');
    if (res.ok) return new Uint8Array(await res.arrayBuffer());
  }
  return recordWebm();
}

function playVideo(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    const timer = setTimeout(() => reject(new Error('the stored video did not play within 10 s')), 10_000);
    video.addEventListener('timeupdate', () => {
      if (video.currentTime > 0 && video.videoWidth > 0) {
        clearTimeout(timer);
        video.pause();
        video.remove();
        resolve();
      }
    });
    video.addEventListener('error', () => {
      clearTimeout(timer);
      reject(new Error(`the stored video failed to load: code ${video.error?.code}`));
    });
    video.src = url;
    document.body.append(video);
    video.play().catch(() => undefined);
  });
}

window.storeSecretForInspection = (key, value) => createWebCredentials().set(key, value);

window.appendBothWays = async () => {
  await emptyStorage();
  const files = createOpfsFiles();
  const run = async () => {
    await files.write('v.bin', new Uint8Array([1, 2]));
    await files.append('v.bin', new Uint8Array([3]));
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([4, 5]));
        controller.close();
      },
    });
    const streamed = await files.writeStream!('v.bin', source, true);
    return [...(await files.readBytes('v.bin')), streamed];
  };
  const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('timed out'), 5_000));
  return Promise.race([run(), timeout]);
};

window.secretRoundTrip = async (key, value) => {
  const credentials = createWebCredentials();
  const before = await credentials.get(key);
  await credentials.set(key, value);
  return { before, after: await createWebCredentials().get(key) };
};

window.readsAfterEarlyStart = async () => {
  const files = createOpfsFiles();
  const outcome = (read: Promise<string>) =>
    read.then(
      (text) => text,
      (err: unknown) => `failed: ${(err as { code?: string }).code ?? String(err)}`,
    );
  const first = {
    record: await outcome(files.readText('progression.json')),
    language: await outcome(files.readText('lang/de.json')),
    missing: await outcome(files.readText('pendingPaces.json')),
  };
  await files.write('progression.json', '{"b1":"changed"}');
  return { ...first, afterChange: await outcome(files.readText('progression.json')) };
};

window.contractCases = () => portContractCases.map((c) => ({ name: c.name }));

window.runContractCase = async (name) => {
  const c = portContractCases.find((k) => k.name === name);
  if (!c) return `no such case: ${name}`;
  await emptyStorage();
  const subject: ContractSubject = {
    files: createOpfsFiles(),
    network: createWebNetwork(),
    credentials: createWebCredentials(),
    setOffline: (offline) => window.setContextOffline(offline),
    playVideo,
    videoBytes: c.needsVideo ? await videoBytes() : undefined,
  };
  try {
    await c.run(subject);
    return 'ok';
  } catch (err) {
    return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  }
};
