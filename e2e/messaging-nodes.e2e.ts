import { expect, test } from './support/fixtures.js';
import { openWorkspace } from './support/workspace.js';

test.use({ locale: 'en-US' });

test.describe('the node route', () => {
  test('answers @demo with blocks whose buttons send, shows the node pill, and a click disconnects', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /net::ERR_NAME_NOT_RESOLVED/); // the demo node's image names a host that does not resolve here
    await openWorkspace(page);
    const input = page.locator('#messageInput');
    await input.fill('@demo');
    await input.press('Shift+Enter');

    const reply = page.locator('.message.peer').last();
    await expect(reply.locator('.block-card-title')).toHaveText('Mountain weekend');
    await expect(reply.locator('.block-list-item')).toHaveText(['Green tea', 'Flat white', 'Orange juice']);
    const pill = page.locator('.status-layer.status-layer--visible');
    await expect(pill).toHaveText('demo');
    await expect(pill).toHaveAttribute('role', 'status');

    // A press sends the action, addressed to the active node.
    await input.fill('half typed');
    // `reply` is looked up again at each use, so this press has to come before another peer
    // message arrives, or `.last()` would mean that one.
    await reply.locator('.block-list-item', { hasText: 'Green tea' }).click();
    await expect(page.locator('.message.user').last()).toHaveText('@demo drink tea');
    await expect(page.locator('.message.peer').last().locator('.block-text')).toHaveText(
      'One green tea coming up.',
    );
    // The draft 'half typed' is neither added to the action's message nor kept.
    await expect(input).toHaveValue('');

    // Without a target of its own, a message goes to the active node.
    await input.fill('menu');
    await input.press('Shift+Enter');
    await expect(page.locator('.message.user').last()).toHaveText('@demo menu');
    await expect(page.locator('.message.peer').last().locator('.block-card')).toHaveCount(1);

    // A click on the pill forgets the node: the next message streams.
    await pill.click();
    await expect(page.locator('.status-layer')).toHaveCount(0);
    // The wait starts before the send, since a request made earlier than the wait would be missed.
    const streamed = page.waitForRequest('**/api/chat/stream');
    await input.fill('hello');
    await input.press('Shift+Enter');
    await streamed;
    await expect(page.locator('.message.user').last()).toHaveText('hello');
  });

  test('composes the replies of several nodes and shows an unknown node as unavailable', async ({ page }) => {
    await openWorkspace(page);
    const input = page.locator('#messageInput');
    await input.fill('@nobody are you there?');
    await input.press('Shift+Enter');
    await expect(page.locator('.message.peer').last()).toHaveText('No node is available');
    await expect(page.locator('.status-layer')).toHaveCount(0);

    // Two known nodes around an unknown one share a single bubble: the echo part repeats the whole
    // message, the demo part shows its blocks as JSON text, and the first name becomes the active
    // node.
    await input.fill('@echo hi @nobody @demo');
    await input.press('Shift+Enter');
    const reply = page.locator('.message.peer').last();
    await expect(reply).toContainText('[@echo] @echo hi @nobody @demo');
    await expect(reply).toContainText('[@demo] {"blocks":');
    await expect(page.locator('.status-layer--visible')).toHaveText('echo');
  });
});
