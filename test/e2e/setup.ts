// Every attempt of every end-to-end test runs in a scope of its own: the apps a failed or timed-out
// attempt started are stopped, and a body left running cannot reach the next attempt or test.
import { aroundEach } from 'vitest';
import { runInTestScope } from './harness';

aroundEach((runTest, context) => runInTestScope(runTest, () => context.task.result?.state === 'fail'));
