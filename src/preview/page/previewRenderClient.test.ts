import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreviewRenderService, type RenderRequest, type RenderResult } from '../common/previewRender';
import { PreviewRenderClient, type RenderWorker } from './previewRenderClient';

/** A worker that answers only when told to, with the real render service behind it. */
class FakeWorker implements RenderWorker {
  static made: FakeWorker[] = [];
  readonly received: RenderRequest[] = [];
  /** Every request, answered or not. */
  readonly sent: RenderRequest[] = [];
  /** The texts the requests stand for (a request may carry only edits of the one before). */
  readonly texts: string[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<RenderResult>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly service = createPreviewRenderService();
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: RenderRequest): void {
    this.received.push(message);
    this.sent.push(message);
    let text = message.text ?? this.texts[this.texts.length - 1] ?? '';
    if (message.text === undefined) for (const { from, remove, insert } of message.edits!) text = text.slice(0, from) + insert + text.slice(from + remove);
    this.texts.push(text);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the oldest request not yet answered. */
  answer(): void {
    const request = this.received.shift()!;
    this.onmessage?.({ data: this.service.render(request) } as MessageEvent<RenderResult>);
  }
}

function setup() {
  FakeWorker.made = [];
  const results: RenderResult[] = [];
  const failures = vi.fn();
  const logged: string[] = [];
  const client = new PreviewRenderClient({
    onResult: (result) => void results.push(result),
    onFailure: failures,
    onLog: (entries) => void logged.push(...entries.map(([, message]) => message)),
    createWorker: () => new FakeWorker(),
    timeLimitMs: 1000,
  });
  return { client, results, failures, logged, worker: () => FakeWorker.made[FakeWorker.made.length - 1] };
}


beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PreviewRenderClient', () => {
  it('runs one render at a time, the newest text replacing one that waits, and takes an older answer while the newest waits', () => {
    const { client, results, logged, worker } = setup();
    client.request('# One', null);
    client.request('# Two', null);
    client.request('```mermaid\ngraph TD\n```\n# Three', null);
    expect(worker().texts).toEqual(['# One']);
    worker().answer();
    // "One" is no longer current but goes in (the preview then holds it), and the newest
    // goes out as how it differs from the text the worker has, building on that answer.
    expect(results.map((r) => r.splices.flatMap((s) => s.html).join(''))).toEqual([expect.stringContaining('<h1 id="one">One</h1>')]);
    expect(worker().texts).toEqual(['# One', '```mermaid\ngraph TD\n```\n# Three']);
    expect(worker().received[0]).toMatchObject({ text: undefined, edits: [{ from: 0, remove: 4 }], base: results[0].id });
    worker().answer();
    expect(results).toHaveLength(2);
    expect(results[1].base).toBe(results[0].id);
    expect(results[1].splices.flatMap((s) => s.html).join('')).toContain('<h1 id="three">Three</h1>');
    expect(logged).toContain('🧜 Found mermaid blocks');
    client.request('```mermaid\ngraph TD\n```\n# Three!', null);
    expect(worker().received[0].base).toBe(results[1].id);
    // An answer overtaken by a text no longer wanted at all (the render was cancelled) never goes in.
    client.cancel();
    expect(results).toHaveLength(2);
  });

  it.each([
    ['does not answer in time', () => void vi.advanceTimersByTime(1000)],
    ['fails', (worker: FakeWorker) => worker.onerror?.(new Event('error'))],
  ])('replaces a worker whose render %s, says so, and renders the next text from nothing', (_name, fail) => {
    const { client, results, failures, worker } = setup();
    client.request('# One', null);
    worker().answer();
    client.request('# Slow', null);
    client.request('# Typed meanwhile', null);
    const first = worker();
    fail(first);
    expect(first.terminated).toBe(true);
    expect(failures).toHaveBeenCalledTimes(1);
    // The text typed meanwhile goes to a fresh worker, which knows none of the earlier blocks.
    expect(worker()).not.toBe(first);
    expect(worker().received.map((r) => [r.text, r.base])).toEqual([['# Typed meanwhile', 0]]);
    worker().answer();
    expect(results.map((r) => r.base)).toEqual([0, 0]);
    // The answer the old worker might still give is ignored.
    first.answer();
    expect(results).toHaveLength(2);
  });

  it('gives an answer a page busy past the time limit has not seen yet one more look before giving up', () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { client, results, failures, worker } = setup();
    client.request('# One', null);
    // The limit's timer runs 4 s late (the page was laying out): not the worker's fault.
    now = 5000;
    vi.advanceTimersByTime(1000);
    expect(failures).not.toHaveBeenCalled();
    worker().answer();
    expect(results).toHaveLength(1);
    // On time and still no answer: given up.
    client.request('# Two', null);
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(failures).toHaveBeenCalledTimes(1);
  });

  it('passes on the opening blocks of the text last asked for while the preview holds nothing, and waits on for the whole render', () => {
    const { client, results, worker } = setup();
    const opening = (id: number) => {
      const data: RenderResult = { id, base: 0, baseCount: 0, count: 1, splices: [{ at: 0, remove: 0, html: ['<p>a</p>'] }], shifts: [], log: [], provisional: true };
      worker().onmessage?.({ data } as MessageEvent<RenderResult>);
    };
    const shown = () => results.map((r) => [r.id, r.provisional ?? false]);
    client.request('# One', null);
    opening(1);
    expect(client.busy).toBe(true);
    worker().answer();
    expect(shown()).toEqual([[1, true], [1, false]]);
    // An opening for a text that is no longer the last asked for is not passed on; nor,
    // once the preview holds a render, one for the last.
    client.forget();
    client.request('# Two', null);
    client.request('# Three', null);
    opening(2);
    worker().answer();
    opening(3);
    worker().answer();
    expect(shown()).toEqual([[1, true], [1, false], [2, false], [3, false]]);
  });

  it('ends a render that is no longer wanted (another document) and starts the next at once', () => {
    const { client, results, failures, worker } = setup();
    client.request('# Old document', null);
    const first = worker();
    client.cancel();
    expect(first.terminated).toBe(true);
    client.request('# New document', null);
    expect(worker().received.map((r) => [r.text, r.base])).toEqual([['# New document', 0]]);
    first.answer();
    expect(results).toEqual([]);
    worker().answer();
    vi.advanceTimersByTime(5000);
    expect(results.map((r) => r.splices.flatMap((s) => s.html).join(''))).toEqual([expect.stringContaining('New document')]);
    expect(failures).not.toHaveBeenCalled();
  });
  it('sends another document whole once the preview holds nothing, and a change of the one shown as how it differs', () => {
    const { client, worker } = setup();
    client.request('# First document\n\nits text', null);
    worker().answer();
    client.request('# First document\n\nits text, longer', null);
    worker().answer();
    client.forget();
    client.request('# Second document', null);
    worker().answer();
    expect(worker().texts).toEqual(['# First document\n\nits text', '# First document\n\nits text, longer', '# Second document']);
    expect(worker().sent.map((r) => [r.text === undefined ? 'edits' : 'whole', r.base])).toEqual([
      ['whole', 0],
      ['edits', 1],
      ['whole', 0],
    ]);
  });
});
