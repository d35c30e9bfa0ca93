import { describe, expect, it } from 'vitest';
import { WebSqlHandle } from './web_driver.ts';
import type { WorkerReply, WorkerRequest } from './sqlite_worker.ts';

/** A worker that answers a `close` and keeps every other request unanswered, as a busy one would. */
function fakeWorker() {
  const listeners: ((event: MessageEvent<WorkerReply>) => void)[] = [];
  const worker = {
    terminated: false,
    addEventListener(type: string, listener: (event: MessageEvent<WorkerReply>) => void) {
      if (type === 'message') listeners.push(listener);
    },
    postMessage(request: WorkerRequest) {
      // Dropping the query keeps its entry in the handle's pending map, which is what close has to
      // reject.
      if (request.type !== 'close') return;
      const reply = { id: request.id, ok: true, result: undefined } as WorkerReply;
      queueMicrotask(() =>
        listeners.forEach((listener) => listener({ data: reply } as MessageEvent<WorkerReply>)),
      );
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe('the page side of the store worker after close', () => {
  it('settles a call under way and refuses later ones instead of waiting for good', async () => {
    const worker = fakeWorker();
    let released = false;
    const handle = new WebSqlHandle(worker as unknown as Worker, () => (released = true));
    const underWay = handle.query('SELECT 1');
    await handle.close();
    expect(worker.terminated && released).toBe(true);
    await expect(underWay).rejects.toThrow('The store is closed');
    // The closed flag refuses this one; were it posted, the fake would not answer and the test
    // would hang.
    await expect(handle.execute('DELETE FROM attendance')).rejects.toThrow('The store is closed');
  });
});
