// The built-in "demo" node: answers with component blocks (text, a card with a picture and
// buttons, a list of choices) whose actions lead on to further blocks replies; "math" shows
// formulas and prices in block texts.

import { withoutTargets } from './targets.js';
import type { NodeHandler } from './types.js';

type Block = Record<string, unknown>;

const IMAGE =
  'https://upload.wikimedia.org/wikipedia/commons/thumb/3/3f/Fronalpstock_big.jpg/640px-Fronalpstock_big.jpg';

const DRINKS: Record<string, string> = { tea: 'Green tea', coffee: 'Flat white', juice: 'Orange juice' };

function doc(...blocks: Block[]): Record<string, unknown> {
  return { blocks };
}

function menu(): Record<string, unknown> {
  return doc(
    {
      type: 'text',
      content: 'Hello from the demo node.\nPick something below: every button sends its action back to me.',
    },
    {
      type: 'card',
      title: 'Mountain weekend',
      desc: 'Two days in the Alps, with a cable car\nand a lake at the end.',
      image: IMAGE,
      buttons: [
        { text: 'Book it', action: 'book weekend' },
        { text: 'Details', action: 'details weekend' },
      ],
    },
    {
      type: 'list',
      title: 'Something to drink?',
      items: Object.entries(DRINKS).map(([key, label]) => ({ text: label, action: `drink ${key}` })),
    },
  );
}

function back(): Block {
  return { type: 'card', title: 'What next?', buttons: [{ text: 'Back to the menu', action: 'menu' }] };
}

/** The reply of the demo node to the words addressed to it. */
export function demoReply(words: string): Record<string, unknown> {
  const [command = '', ...rest] = words.toLowerCase().split(' ');
  const arg = rest.join(' ');
  switch (command) {
    case '':
    case 'menu':
    case 'start':
    case 'help':
      return menu();
    case 'book':
      return doc(
        { type: 'text', content: 'Booked: Mountain weekend, for two.\nA confirmation is on its way.' },
        {
          type: 'list',
          title: 'Add an extra',
          items: [
            { text: 'Breakfast', action: 'extra breakfast' },
            { text: 'Late check-out', action: 'extra late-checkout' },
            { text: 'No extras', action: 'menu' },
          ],
        },
      );
    case 'details':
      return doc(
        {
          type: 'text',
          content:
            'Day 1: train to the valley, cable car up, a walk along the ridge.\nDay 2: the lake, lunch, and the train back.',
        },
        { type: 'text', content: 'Price per person: $e^{\\ln 240} = 240$ francs.' },
        {
          type: 'card',
          title: 'Ready?',
          buttons: [
            { text: 'Book it', action: 'book weekend' },
            { text: 'Back', action: 'menu' },
          ],
        },
      );
    case 'math':
      return doc(
        { type: 'text', content: 'Inline: the area of a circle is $\\pi r^2$.' },
        { type: 'text', content: 'Display:\n$$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$' },
        { type: 'text', content: 'Prices stay text: a ticket costs $5 and a pass $10.' },
        back(),
      );
    case 'drink': {
      const label = DRINKS[arg];
      if (!label) break;
      return doc({ type: 'text', content: `One ${label.toLowerCase()} coming up.` }, back());
    }
    case 'extra':
      return doc({ type: 'text', content: `Added: ${arg.replace('-', ' ')}.` }, back());
  }
  return doc({ type: 'text', content: `I do not know "${words}" yet.` }, back());
}

export const demoNode: NodeHandler = async (message) => demoReply(withoutTargets(message.content));
