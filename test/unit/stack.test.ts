// The UI layer's stack keeps its children by kind: a layer that comes or goes around another
// never takes that one's views out and puts them back (for the browser, that would mean a
// reload on some web views and a lost focus or scroll on all).
import { describe, expect, test } from 'vitest';
import { TextView, ViewGroup } from '../../standin/recording/classes';
import { calls, nameOf } from '../../standin/recording/recorder';
import { colorScheme } from '../../src/scheme';
import type { LayoutContext } from '../../src/ui/description';
import { CircularProgressIndicator, Message, Stack } from '../../src/ui/material';

const context: LayoutContext = {
  viewContext: {} as never,
  theme: { colorScheme },
  dp: (value) => value,
  eachActivity: () => {},
  get pages(): never {
    throw new Error('no page stack here');
  },
};

const spinner = new CircularProgressIndicator([36, 36], 4);
const page = new Message('the page');

describe('a stack', () => {
  test.each([
    ['a layer added below it, then gone', [[spinner, page], [page]]],
    ['a layer added above it, then gone', [[page, spinner], [page]]],
    ['a layer above, then the same kind below', [[page, spinner], [spinner, page], [page]]],
  ])('keeps a child in place, never taken out, through %s', (_name, layouts) => {
    const element = new Stack([page]).inflate(context);
    const stack = element.view as unknown as ViewGroup;
    const [text] = stack.children as TextView[];
    for (const children of layouts) {
      element.update(new Stack(children));
      expect(stack.children.map((v) => v.constructor.name)).toEqual(
        children.map((c) => (c === page ? 'TextView' : 'CircularProgressIndicator')),
      );
      expect(stack.children[children.indexOf(page)]).toBe(text);
    }
    const moves = calls.filter((c) => c.target === nameOf(text) && c.method === 'attachedTo');
    // Once, when it was made: where the order turned round, the other layer moved.
    expect(moves).toHaveLength(1);
  });
});
