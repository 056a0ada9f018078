// Page side of the avatar benchmark: prepares the served photo through the app's worker client
// while watching the page's thread for long tasks.
import { prepareAvatarInWorker, warmUpAvatarWorker } from '../src/features/profile/avatar_worker_client';

interface RunFigures {
  readonly ms: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly dataUrlLength: number;
}

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

async function runOnce(bytes: Uint8Array): Promise<RunFigures> {
  const start = performance.now();
  const dataUrl = await prepareAvatarInWorker(bytes);
  const end = performance.now();
  // Long-task entries arrive after the task ends; give the observer a frame to deliver them.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const during = longTasks.filter((task) => task.start + task.duration >= start && task.start <= end);
  return {
    ms: end - start,
    longestTaskMs: during.reduce((max, task) => Math.max(max, task.duration), 0),
    longTasks: during.length,
    dataUrlLength: dataUrl.length,
  };
}

(
  window as unknown as {
    avatarBench: (url: string, runs: number, warmUp: boolean) => Promise<RunFigures[]>;
  }
).avatarBench = async (url, runs, warmUp) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  if (warmUp) {
    // As the editor does when it opens, a moment before the user has picked a photo.
    warmUpAvatarWorker();
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
  const figures: RunFigures[] = [];
  for (let i = 0; i < runs; i++) figures.push(await runOnce(bytes));
  return figures;
};
