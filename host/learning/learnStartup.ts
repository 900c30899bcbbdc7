// The start-up steps of experience learning: learn events forwarded to the page, and the cloud
// experience pulled a little after start.
import { provideStartupSeam } from '../core/startup.ts';
import { onLearnEvent } from './learnEvents.ts';
import { pullPlaybooks } from './cloudSync.ts';

provideStartupSeam('subscribeLearning', (host) => {
  onLearnEvent((e) => host.events.push('LearnEvent', e));
});
provideStartupSeam('pullCloudExperience', async () => `已合并 ${(await pullPlaybooks()).merged} 条`);
