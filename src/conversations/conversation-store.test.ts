/*
 * Runs the conversation store against an in-memory IndexedDB and a page harness, and checks its
 * effects in four places: the list in the state, the records in the database, the requests sent to
 * the service and the rows and messages drawn. The database import comes first because modules are
 * evaluated in import order, so its globals stand before the store's code loads. Each test starts
 * from a fresh harness and an empty error log, usually seeds records and loads them through the
 * store, then acts and compares. Service replies, failed writes and held promises are set on the
 * harness, which lets a test stop an operation halfway and look at the state in between.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, saveToken, ServiceError, type Conversation } from '../core';
import { conversation, deferred, harness, TEXTS, useTexts, type Harness } from './test-support';

/**
 * Replaced before each test. The helpers below read it when called, so they see the running test's
 * page.
 */
let h: Harness;
/**
 * One entry per console.error call, holding all its arguments. Comparing the whole array also
 * catches a second, unexpected log.
 */
let errors: unknown[][];

beforeEach(async () => {
  await useTexts();
  h = harness();
  errors = [];
  // The mock silences the console and records the call. `void` discards the new length that push
  // returns.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
// Real timers come back after each test, so a clock frozen in one test can't decide the ids or
// times of the next.
afterEach(() => {
  h.remove();
  vi.useRealTimers();
});

/**
 * Names in document order, so a comparison checks the order of the rows as well. Only name
 * elements are read, which leaves out headings such as the one above pinned rows.
 */
function rowNames(): string[] {
  return [...h.list.querySelectorAll('.conv-name')].map((n) => n.textContent ?? '');
}

/**
 * Returns a list and not a single id, so that two highlighted rows, or none, fail a comparison
 * with one expected id.
 */
function activeIds(): string[] {
  return [...h.list.querySelectorAll('.conv-item.active')].map((r) => r.getAttribute('data-id') ?? '');
}

function shownTexts(): string[] {
  return [...h.messages.querySelectorAll('.message-surface')].map((n) => n.textContent ?? '');
}

/**
 * The records go straight into the database and then through the store's own load, so the store
 * counts them as read and saved. Tests of a failed load seed without this helper, as there the
 * difference matters.
 */
async function seedAndLoad(records: Conversation[]): Promise<void> {
  await h.db.seed(records);
  await h.store.loadConversations();
}

describe('loading and saving', () => {
  // The arguments of `conversation` are the id, the number of messages and the time of last use.
  // With times 100 and 300, conv-2 must come first although it was seeded second.
  it('loads newest first and writes nothing when nothing changed', async () => {
    await seedAndLoad([conversation('conv-1', 2, 100), conversation('conv-2', 0, 300)]);
    expect(h.state.conversations.map((c) => c.id)).toEqual(['conv-2', 'conv-1']);
    // Emptied after the load, so that only writes caused by the save below are counted.
    h.db.saves = [];
    await h.store.saveConversations();
    expect(h.db.saves).toEqual([]);
  });

  it('stamps only the current conversation and writes it and what else changed', async () => {
    // Only Date is frozen. Timers keep running, so awaited database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5000);
    await seedAndLoad([
      conversation('conv-1', 2, 100),
      conversation('conv-2', 0, 300),
      conversation('conv-3', 1, 50),
    ]);
    h.state.currentConversationId = 'conv-1';
    // The list is sorted by time, newest first: conv-2 (300), conv-1 (100), conv-3 (50). Index 2
    // is therefore conv-3.
    h.state.conversations[2]!.messages[0]!.content = 'edited';
    h.db.saves = [];
    await h.store.saveConversations();
    // conv-1 is written because it is current and its time moves to 5000, conv-3 because its text
    // differs, and conv-2 not at all. The ids are sorted since the order of writes is no part of
    // the rule.
    expect(h.db.saves.sort()).toEqual(['conv-1', 'conv-3']);
    const stored = await h.db.contents();
    expect(stored.get('conv-1')!.updatedAt).toBe(5000);
    expect(stored.get('conv-2')!.updatedAt).toBe(300);
    expect(stored.get('conv-3')!.messages[0]!.content).toBe('edited');
  });

  it('keeps the list and logs when the load fails', async () => {
    h.state.conversations = [conversation('conv-1')];
    vi.spyOn(h.db, 'loadAll').mockRejectedValue(new Error('disk gone'));
    await h.store.loadConversations();
    expect(h.state.conversations.map((c) => c.id)).toEqual(['conv-1']);
    expect(errors).toEqual([['加载会话失败:', new Error('disk gone')]]);
  });

  it('logs a failed write, still writes the others, and writes it at the next save', async () => {
    await seedAndLoad([]);
    h.state.conversations.push(conversation('conv-1'), conversation('conv-2'));
    // Makes one write of conv-1 fail. The second save below succeeds without a reset, so the
    // failure is used up by the first.
    h.db.failSaves.add('conv-1');
    await h.store.saveConversations();
    expect(errors).toEqual([['保存会话失败:', 'conv-1', new Error('QuotaExceededError: conv-1')]]);
    expect([...(await h.db.contents()).keys()]).toEqual(['conv-2']);
    // Nothing is edited between the two saves. conv-1 is written here only if the store still
    // counts it as unsaved after the failure.
    await h.store.saveConversations();
    expect([...(await h.db.contents()).keys()].sort()).toEqual(['conv-1', 'conv-2']);
  });

  it('never deletes records it has not read, so a failed load loses nothing', async () => {
    await h.db.seed([conversation('conv-old')]);
    // Only the first load fails. conv-old is then in the database but not in the list, and a save
    // that removed every record missing from the list would erase it.
    vi.spyOn(h.db, 'loadAll').mockRejectedValueOnce(new Error('busy'));
    await h.store.loadConversations();
    await h.store.createNewConversation();
    expect((await h.db.contents()).has('conv-old')).toBe(true);
  });
});

describe('creating', () => {
  it('puts an empty conversation first, opens it, stamps the previous one and closes the sidebar', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    await seedAndLoad([conversation('conv-1', 0, 10)]);
    // Opening conv-1 makes it the current conversation, and that is why the creation below stamps
    // it: its time must end at 2000, not stay at 10.
    await h.store.loadConversation('conv-1');
    vi.setSystemTime(2000);
    await h.store.createNewConversation();
    expect(h.state.conversations.map((c) => c.id)).toEqual(['conv-2000', 'conv-1']);
    expect(h.state.conversations[0]).toEqual({
      id: 'conv-2000',
      name: 'New Chat',
      messages: [],
      createdAt: 2000,
      updatedAt: 2000,
    });
    expect(h.state.currentConversationId).toBe('conv-2000');
    expect(h.state.conversations[1]!.updatedAt).toBe(2000);
    expect((await h.db.contents()).get('conv-1')!.updatedAt).toBe(2000);
    expect(rowNames()).toEqual(['New Chat', 'conv-1']);
    expect(activeIds()).toEqual(['conv-2000']);
    expect(h.messages.querySelector('.empty-state')?.textContent).toBe('How can I help?');
    // The counter isn't reset after conv-1 was opened, so that open must not have added to it; the
    // one close belongs to the creation.
    expect(h.sidebarCloses).toBe(1);
  });

  it('gives distinct ids to conversations created in the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(7000);
    // Both calls start before either is awaited, with the clock fixed at 7000. The ids must step
    // on to 7001 and, for the later call, 7002, and the newest stands first.
    await Promise.all([h.store.createNewConversation(), h.store.createNewConversation()]);
    await h.store.createNewConversation();
    expect(h.state.conversations.map((c) => c.id)).toEqual(['conv-7002', 'conv-7001', 'conv-7000']);
    // The contents are keyed by id, so two conversations sharing one would leave fewer than three
    // records.
    expect((await h.db.contents()).size).toBe(3);
  });
});

describe('opening', () => {
  // The service is asked from two messages on. With none or one, the conversation opens without a
  // request.
  it.each([
    { count: 0, requests: 0 },
    { count: 1, requests: 0 },
    { count: 2, requests: 1 },
    { count: 5, requests: 1 },
  ])('sends $requests check(s) for $count message(s) and shows them', async ({ count, requests }) => {
    await seedAndLoad([conversation('conv-1', count)]);
    await h.store.loadConversation('conv-1');
    expect(h.service.requests).toHaveLength(requests);
    if (requests)
      expect(h.service.requests[0]).toEqual({ url: '/api/chat/check', body: { conversationId: 'conv-1' } });
    expect(shownTexts()).toHaveLength(count);
    expect(activeIds()).toEqual(['conv-1']);
  });

  it('rebuilds with roles user and assistant in order when the service asks, then shows the messages', async () => {
    const c = conversation('conv-1', 3);
    // Messages alternate between user and assistant, starting with user, so index 1 is a reply.
    c.messages[1]!.content = '请求失败'; // a failure text stored as a reply goes along too
    await seedAndLoad([c]);
    // Held open so that the test can look at the page while the rebuild is still running.
    const rebuild = deferred<Response>();
    h.service.check = async () => Response.json({ needsRebuild: true });
    h.service.rebuild = () => rebuild.promise;
    const open = h.store.loadConversation('conv-1');
    await vi.waitFor(() => expect(h.service.requests).toHaveLength(2));
    // Halfway through, the conversation is already current but its messages are not drawn: they
    // wait for the rebuild to end.
    expect(h.state.currentConversationId).toBe('conv-1');
    expect(shownTexts()).toEqual([]);
    rebuild.resolve(new Response('data: [DONE]\n\n'));
    await open;
    expect(h.service.requests[1]).toEqual({
      url: '/api/chat/stream',
      body: {
        message: '__REBUILD__',
        conversationId: 'conv-1',
        model: 'FCC',
        history: [
          { role: 'user', content: 'conv-1 message 0' },
          { role: 'assistant', content: '请求失败' },
          { role: 'user', content: 'conv-1 message 2' },
        ],
      },
    });
    expect(shownTexts()).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  // Only the boolean true in a successful reply starts a rebuild. The string "yes" is truthy but
  // doesn't count, and the 500 reply carries true and is still ignored. Neither is logged; a body
  // that can't be parsed and a request that fails are.
  it.each([
    { name: 'needsRebuild false', reply: () => Response.json({ needsRebuild: false }), logged: [] },
    { name: 'needsRebuild "yes"', reply: () => Response.json({ needsRebuild: 'yes' }), logged: [] },
    { name: 'a 500 reply', reply: () => Response.json({ needsRebuild: true }, { status: 500 }), logged: [] },
    {
      name: 'a reply that is not JSON',
      // The status is 200 here, so the failure comes from parsing the body and not from the
      // status.
      reply: () => new Response('<html>'),
      logged: ['检查会话失败:'],
    },
    {
      name: 'a failed request',
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      logged: ['检查会话失败:'],
    },
  ])('does not rebuild after $name and still shows the messages', async ({ reply, logged }) => {
    await seedAndLoad([conversation('conv-1', 2)]);
    h.service.check = async () => reply();
    await h.store.loadConversation('conv-1');
    // A single check and no stream request proves that no rebuild was tried.
    expect(h.service.requests.map((r) => r.url)).toEqual(['/api/chat/check']);
    expect(errors.map((e) => e[0])).toEqual(logged);
    expect(shownTexts()).toHaveLength(2);
  });

  // A refused rebuild must not keep the conversation closed: the refusal is logged with its status
  // and the stored messages are drawn all the same.
  it('logs a refused rebuild and still shows the messages', async () => {
    await seedAndLoad([conversation('conv-1', 2)]);
    h.service.check = async () => Response.json({ needsRebuild: true });
    h.service.rebuild = async () => new Response('', { status: 503 });
    await h.store.loadConversation('conv-1');
    expect(errors).toEqual([['重建对话失败:', new ServiceError(503)]]);
    expect(shownTexts()).toHaveLength(2);
  });

  it('checks again after a sign-in when the check was refused for want of a session', async () => {
    await seedAndLoad([conversation('conv-1', 2), conversation('conv-2', 2)]);
    let signedIn = false;
    // Reads `signedIn` at each call, so the same handler refuses before the sign-in and asks for a
    // rebuild after it.
    h.service.check = async () =>
      signedIn ? Response.json({ needsRebuild: true }) : Response.json({}, { status: 401 });
    await h.store.loadConversation('conv-1');
    expect(h.service.requests.map((r) => r.url)).toEqual(['/api/chat/check']);
    expect(shownTexts()).toHaveLength(2);
    // A 401 is not treated as an error: nothing is logged, and the conversation is remembered for
    // the recheck.
    expect(errors).toEqual([]);

    signedIn = true;
    await h.store.recheckAfterSignIn();
    expect(h.service.requests.map((r) => r.url)).toEqual([
      '/api/chat/check',
      '/api/chat/check',
      '/api/chat/stream',
    ]);
    // Once is enough: a later sign-in finds nothing waiting.
    await h.store.recheckAfterSignIn();
    expect(h.service.requests).toHaveLength(3);
  });

  it('asks nothing of the service for a conversation opened without a session, and checks it after the sign-in', async () => {
    await seedAndLoad([conversation('conv-1', 2), conversation('conv-2', 2)]);
    // Drops the session the other tests run with. Without one, even the check is left out, where a
    // refused check would have cost one request.
    clearToken();
    h.service.check = async () => Response.json({ needsRebuild: true });
    await h.store.loadConversation('conv-1');
    expect(h.service.requests).toEqual([]);
    expect(shownTexts()).toHaveLength(2);
    saveToken('new-session');
    await h.store.recheckAfterSignIn();
    expect(h.service.requests.map((r) => r.url)).toEqual(['/api/chat/check', '/api/chat/stream']);
  });

  it('rebuilds a conversation read with an interrupted reply on its first open, though the service keeps a context', async () => {
    const c = conversation('conv-1', 2);
    // The flag alone must force the rebuild. The default check reply doesn't ask for one, as
    // opening conv-2 shows: it sends a check and nothing more.
    Object.assign(c.messages[1]!, { content: 'half of it', interrupted: true });
    await seedAndLoad([c, conversation('conv-2', 2)]);
    await h.store.loadConversation('conv-2');
    expect(h.service.requests.map((r) => r.url)).toEqual(['/api/chat/check']);
    await h.store.loadConversation('conv-1');
    expect(h.service.requests.slice(1).map((r) => r.url)).toEqual(['/api/chat/check', '/api/chat/stream']);
    // The history carries only role and content; the interrupted flag stays out of the request,
    // while the partial text goes along.
    expect(h.service.requests[2]!.body['history']).toEqual([
      { role: 'user', content: 'conv-1 message 0' },
      { role: 'assistant', content: 'half of it' },
    ]);
    // Once in a page: the context now holds what the person sees.
    await h.store.loadConversation('conv-1');
    expect(h.service.requests.slice(3).map((r) => r.url)).toEqual(['/api/chat/check']);
    expect(errors).toEqual([]);
  });

  it('waits for a session before that rebuild when the check is refused', async () => {
    const c = conversation('conv-1', 2);
    c.messages[1]!.interrupted = true;
    await seedAndLoad([c]);
    let signedIn = false;
    // After the sign-in the service says no rebuild is needed, yet the stream request must follow.
    // The need that comes from the interrupted reply has to outlast the refused check.
    h.service.check = async () =>
      signedIn ? Response.json({ needsRebuild: false }) : Response.json({}, { status: 401 });
    await h.store.loadConversation('conv-1');
    expect(h.service.requests.map((r) => r.url)).toEqual(['/api/chat/check']);
    signedIn = true;
    await h.store.recheckAfterSignIn();
    expect(h.service.requests.map((r) => r.url)).toEqual([
      '/api/chat/check',
      '/api/chat/check',
      '/api/chat/stream',
    ]);
  });

  // An unknown id must leave both the current id and the drawn messages as they were, so the
  // lookup has to come before any change.
  it('changes nothing for an id that is not in the list', async () => {
    await seedAndLoad([conversation('conv-1', 1)]);
    await h.store.loadConversation('conv-1');
    await h.store.loadConversation('conv-404');
    expect(h.state.currentConversationId).toBe('conv-1');
    expect(shownTexts()).toEqual(['conv-1 message 0']);
  });

  it('ends showing the current conversation when opens overlap', async () => {
    await seedAndLoad([
      conversation('conv-a', 2, 300),
      conversation('conv-b', 2, 200),
      conversation('conv-c', 1, 100),
    ]);
    // Holds each check open under its conversation's id, so the test decides the order of the
    // answers.
    const checks = new Map<string, { promise: Promise<Response>; resolve: (r: Response) => void }>();
    h.service.check = (id) => {
      const d = deferred<Response>();
      checks.set(id, d);
      return d.promise;
    };
    const first = h.store.loadConversation('conv-a');
    const second = h.store.loadConversation('conv-b');
    // Both checks must have been asked before either is answered; until then the map has no entry
    // to resolve.
    await vi.waitFor(() => expect(checks.size).toBe(2));
    // The later open's check answers first; the earlier one must not draw over it.
    checks.get('conv-b')!.resolve(Response.json({ needsRebuild: false }));
    await second;
    checks.get('conv-a')!.resolve(Response.json({ needsRebuild: false }));
    await first;
    expect(h.state.currentConversationId).toBe('conv-b');
    expect(shownTexts()).toEqual(['conv-b message 0', 'conv-b message 1']);
    expect(activeIds()).toEqual(['conv-b']);

    // A quick open while a slow one waits: the quick one stays on screen.
    const slow = h.store.loadConversation('conv-a');
    // conv-c has one message, so it opens without a check and finishes while conv-a is still
    // waiting for its answer.
    await h.store.loadConversation('conv-c');
    // The second open of conv-a replaced the map's entry for that id, so this settles the new
    // check and not the one answered earlier.
    checks.get('conv-a')!.resolve(Response.json({ needsRebuild: false }));
    await slow;
    expect(shownTexts()).toEqual(['conv-c message 0']);
    expect(activeIds()).toEqual(['conv-c']);
  });
});

describe('deleting', () => {
  // The times put the rows in the order conv-1, conv-2, conv-3. Without messages, opening one
  // sends no check.
  async function threeOpen(current: string): Promise<void> {
    await seedAndLoad([
      conversation('conv-1', 0, 300),
      conversation('conv-2', 0, 200),
      conversation('conv-3', 0, 100),
    ]);
    await h.store.loadConversation(current);
  }

  // After the current conversation is deleted, the first one left opens, not the nearest. Deleting
  // conv-3 from the end opens conv-1, although conv-2 stood next to it.
  it.each([
    { name: 'the current one opens the first left', current: 'conv-1', remove: 'conv-1', opens: 'conv-2' },
    { name: 'another keeps the current one open', current: 'conv-2', remove: 'conv-1', opens: 'conv-2' },
    { name: 'a later current one opens the first', current: 'conv-3', remove: 'conv-3', opens: 'conv-1' },
  ])('deleting $name', async ({ current, remove, opens }) => {
    await threeOpen(current);
    const click = new MouseEvent('click', { bubbles: true });
    const stop = vi.spyOn(click, 'stopPropagation');
    await h.store.deleteConversation(remove, click);
    expect(stop).toHaveBeenCalled();
    expect(h.state.currentConversationId).toBe(opens);
    expect(h.state.conversations.map((c) => c.id)).not.toContain(remove);
    expect([...(await h.db.contents()).keys()]).not.toContain(remove);
    expect(activeIds()).toEqual([opens]);
    expect(rowNames()).toHaveLength(2);
  });

  // The list never stays empty after a deletion: a new conversation takes the place of the last,
  // in the state and in the database.
  it('creates and opens a new conversation when the last one is deleted', async () => {
    await seedAndLoad([conversation('conv-1')]);
    await h.store.loadConversation('conv-1');
    await h.store.deleteConversation('conv-1');
    expect(h.state.conversations).toHaveLength(1);
    const created = h.state.conversations[0]!;
    expect(created.id).not.toBe('conv-1');
    expect(h.state.currentConversationId).toBe(created.id);
    expect([...(await h.db.contents()).keys()]).toEqual([created.id]);
  });

  it('goes on after a failed delete and removes the record at the next save', async () => {
    await threeOpen('conv-1');
    // Makes a single delete fail, which is why the retry can succeed and only one error is
    // expected.
    h.db.failDeletes.add('conv-1');
    await h.store.deleteConversation('conv-1');
    expect(errors).toEqual([['删除会话失败:', 'conv-1', new Error('UnknownError: conv-1')]]);
    expect(h.state.currentConversationId).toBe('conv-2');
    expect(activeIds()).toEqual(['conv-2']);
    // The save inside the delete already retried it.
    expect([...(await h.db.contents()).keys()].sort()).toEqual(['conv-2', 'conv-3']);
  });

  it('never writes back a conversation deleted while a save is on its way', async () => {
    await threeOpen('conv-1');
    // Changes all three records, so the save has a write to make for each, conv-2 included.
    for (const c of h.state.conversations) c.name += ' changed';
    const held = deferred();
    // Database work waits on this promise while it is set. The save and the deletion therefore
    // overlap until it is resolved.
    h.db.hold = held.promise;
    const save = h.store.saveConversations();
    const removal = h.store.deleteConversation('conv-2');
    await Promise.resolve();
    h.db.hold = null;
    held.resolve();
    await Promise.all([save, removal]);
    const stored = await h.db.contents();
    expect([...stored.keys()].sort()).toEqual(['conv-1', 'conv-3']);
    expect(h.db.saves).not.toContain('conv-2');
    // The deletion drops only its own record from the save under way. conv-3, which comes after it
    // in the list, still gets its new name stored.
    expect(stored.get('conv-3')!.name).toBe('conv-3 changed');
    // Also when the deletion starts while the record's own write is waiting to open the database.
    h.db.saves = [];
    const again = deferred();
    h.db.hold = again.promise;
    // conv-2 has left the list, so index 1 is now conv-3.
    h.state.conversations[1]!.name = 'conv-3 renamed';
    const save2 = h.store.saveConversations();
    // Gives the save a turn to begin its write before the deletion starts. In the first case the
    // deletion was called straight after the save, with no turn between.
    await Promise.resolve();
    const removal2 = h.store.deleteConversation('conv-3');
    h.db.hold = null;
    again.resolve();
    await Promise.all([save2, removal2]);
    expect([...(await h.db.contents()).keys()]).toEqual(['conv-1']);
    expect(h.db.saves).not.toContain('conv-3');
  });
});

describe('naming', () => {
  beforeEach(async () => {
    await seedAndLoad([conversation('conv-1')]);
    await h.store.loadConversation('conv-1');
  });

  // The answer is trimmed first and then cut to 20 UTF-16 code units. The third row has 19 digits
  // and a space within the cut, and that space stays because nothing is trimmed afterwards. In the
  // fifth, the emoji takes units 20 and 21, so it is dropped whole and 19 remain. A cancelled
  // prompt, an empty answer and a blank one leave the name alone.
  it.each([
    { answer: '  Trip plans  ', name: 'Trip plans' },
    { answer: 'abcdefghijklmnopqrstuvwxy', name: 'abcdefghijklmnopqrst' },
    { answer: ' 0123456789012345678 9ab', name: '0123456789012345678 ' },
    { answer: '<b>bold</b>', name: '<b>bold</b>' },
    { answer: 'x'.repeat(19) + '😀', name: 'x'.repeat(19) },
    { answer: null, name: 'conv-1' },
    { answer: '', name: 'conv-1' },
    { answer: '   ', name: 'conv-1' },
  ])('renaming with $answer gives $name', async ({ answer, name }) => {
    h.answers.push(answer);
    const click = new MouseEvent('click');
    const stop = vi.spyOn(click, 'stopPropagation');
    await h.store.renameConversation('conv-1', click);
    expect(stop).toHaveBeenCalled();
    expect(h.prompts).toEqual([['Enter a new name for this conversation', 'conv-1']]);
    expect(h.state.conversations[0]!.name).toBe(name);
    expect((await h.db.contents()).get('conv-1')!.name).toBe(name);
    // Text content equal to the raw answer shows that markup in a name is drawn as text, not
    // parsed into elements.
    expect(rowNames()).toEqual([name]);
    expect(h.list.querySelector('.conv-name')!.getAttribute('title')).toBe(name);
  });

  it('does not prompt for a conversation that is not in the list', async () => {
    await h.store.renameConversation('conv-404');
    expect(h.prompts).toEqual([]);
  });

  // The same trim and cut apply to a first message. Twelve emoji are 24 code units; the cut at 20
  // falls between two of them, so ten remain. The clef after 19 letters would be split and is left
  // out. Blank text keeps the default name.
  it.each([
    { text: 'How do I cook rice with a pot today', name: 'How do I cook rice w' },
    { text: 'What is the weather like in Oslo?', name: 'What is the weather ' },
    { text: '  hello  ', name: 'hello' },
    { text: '   ', name: 'New Chat' },
    { text: 'a'.repeat(19) + '𝄞 and more', name: 'a'.repeat(19) },
    { text: '😀'.repeat(12), name: '😀'.repeat(10) },
  ])('names a new conversation after "$text"', async ({ text, name }) => {
    const conv = h.state.conversations[0]!;
    conv.name = 'New Chat';
    await h.store.updateConversationName(conv, text);
    expect(conv.name).toBe(name);
    // Matches a high surrogate with no low one after it, that is, half a character left by a cut.
    expect(conv.name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect((await h.db.contents()).get('conv-1')!.name).toBe(name);
    expect(rowNames()).toEqual([name]);
    await h.store.updateConversationName(conv, 'A second message');
    // A message names the conversation only while it still has the default name. After the blank
    // text it does, so the second message counts; otherwise the first name stands.
    expect(conv.name).toBe(name === 'New Chat' ? 'A second message' : name);
  });

  it('keeps a name given in another language and empty texts', async () => {
    const conv = h.state.conversations[0]!;
    // The page runs in English here, so the Chinese default doesn't count as an unnamed
    // conversation and is kept.
    conv.name = TEXTS.zh.newConversation;
    await h.store.updateConversationName(conv, 'hello');
    expect(conv.name).toBe('新对话');
    conv.name = 'New Chat';
    await h.store.updateConversationName(conv, '');
    expect(conv.name).toBe('New Chat');
  });

  it('names with the built-in text, never the key, when the table has no text for it', async () => {
    // With both tables empty, the name has to come from the built-in text. The later naming must
    // also recognise that text as the default, or the first message would change nothing.
    await useTexts({ en: {}, zh: {} });
    await h.store.createNewConversation();
    const conv = h.state.conversations[0]!;
    expect(conv.name).toBe('New Chat');
    await h.store.updateConversationName(conv, 'first words');
    expect(conv.name).toBe('first words');
  });
});

describe('organising many conversations', () => {
  // The times fall from 400 to 100, so the list is conv-4, conv-3, conv-2, conv-1, with conv-3
  // open at index 1.
  beforeEach(async () => {
    await seedAndLoad([
      conversation('conv-4', 2, 400),
      conversation('conv-3', 2, 300),
      conversation('conv-2', 0, 200),
      conversation('conv-1', 0, 100),
    ]);
    await h.store.loadConversation('conv-3');
  });

  it('deletes several at once and an undo puts them back in their places, the open one opened again', async () => {
    const removed = await h.store.deleteConversations(['conv-3', 'conv-1']);
    expect(h.state.conversations.map((c) => c.id)).toEqual(['conv-4', 'conv-2']);
    expect([...(await h.db.contents()).keys()].sort()).toEqual(['conv-2', 'conv-4']);
    expect(h.state.currentConversationId).toBe('conv-4');
    const note = h.list.nextElementSibling as HTMLElement;
    expect(note.className).toBe('undo-note');
    expect(note.textContent).toBe('Deleted 2 conversationsUndo');

    (note.querySelector('.undo-btn') as HTMLElement).click();
    await vi.waitFor(() => expect(h.state.currentConversationId).toBe('conv-3'));
    expect(h.state.conversations.map((c) => c.id)).toEqual(['conv-4', 'conv-3', 'conv-2', 'conv-1']);
    // The indexes are positions in the list before anything was removed: 1 for conv-3 and 3 for
    // conv-1, not 2 as it would be once conv-3 was gone. Putting them back in ascending order
    // gives conv-4, conv-3, conv-2 and then conv-1 at the end.
    expect(removed.items.map((i) => i.index)).toEqual([1, 3]);
    expect([...(await h.db.contents()).keys()].sort()).toEqual(['conv-1', 'conv-2', 'conv-3', 'conv-4']);
    expect(rowNames()).toEqual(['conv-4', 'conv-3', 'conv-2', 'conv-1']);
    expect(activeIds()).toEqual(['conv-3']);
    expect(document.querySelector('.undo-note')).toBeNull();
  });

  it('names a single deletion in its note, which goes after a few seconds', async () => {
    // Only the timeout functions are faked, so the note's time can be run forward without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.store.deleteConversation('conv-2', new MouseEvent('click'));
    expect(h.list.nextElementSibling!.textContent).toBe('Deleted “conv-2”Undo');
    vi.advanceTimersByTime(6000);
    expect(document.querySelector('.undo-note')).toBeNull();
  });

  it('renames in place without a cut, and pins without touching the time of use', async () => {
    const long = 'A name much longer than twenty code units';
    // Trims but doesn't cut, unlike the rename through the prompt, which stops at 20 code units.
    // The blank name in the next call is ignored.
    await h.store.setConversationName('conv-2', `  ${long}  `);
    await h.store.setConversationName('conv-2', '   ');
    expect((await h.db.contents()).get('conv-2')!.name).toBe(long);
    const before = h.state.conversations.map((c) => c.updatedAt);
    await h.store.pinConversation('conv-1');
    expect((await h.db.contents()).get('conv-1')!.pinned).toBe(true);
    // The times are compared in list order, so this also shows that pinning leaves the order in
    // the state alone; only the drawn rows move.
    expect(h.state.conversations.map((c) => c.updatedAt)).toEqual(before);
    expect(h.list.firstElementChild!.textContent).toBe('Pinned');
    expect(h.list.querySelector('.conv-item')!.getAttribute('data-id')).toBe('conv-1');
    await h.store.pinConversation('conv-1');
    // Unpinning removes the field instead of storing false, and the row returns to its place by
    // time, with conv-4 first again.
    expect((await h.db.contents()).get('conv-1')!.pinned).toBeUndefined();
    expect(h.list.querySelector('.conv-item')!.getAttribute('data-id')).toBe('conv-4');
  });
});
