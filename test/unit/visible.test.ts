import { describe, expect, it } from 'vitest';
import { consoleLine } from '../../preview/page-log';
import { visible } from '../../command-line/visible';

// Any C0, DEL or C1 character left in a line would reach the terminal.
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

describe('page text on the terminal', () => {
  it.each([
    ['a screen clear (ESC, CSI)', '\x1b[2J\x1b[H', '\\x1b[2J\\x1b[H'],
    ['a bell', 'ding\x07', 'ding\\x07'],
    ['a window title (OSC, ended by BEL)', '\x1b]0;owned\x07', '\\x1b]0;owned\\x07'],
    [
      'a link (OSC 8, ended by ST)',
      '\x1b]8;;https://x.example\x1b\\here\x1b]8;;\x1b\\',
      '\\x1b]8;;https://x.example\\x1b\\here\\x1b]8;;\\x1b\\',
    ],
    ['a C1 CSI and OSC', '\u009b31m\u009d0;t\u009c', '\\x9b31m\\x9d0;t\\x9c'],
    ['a carriage return, NUL and DEL', 'a\rb\0c\x7f', 'a\\x0db\\x00c\\x7f'],
    ['an escape inside text', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['DEL and a line end', 'a\u007fb\r\nc', 'a\\x7fb\\x0d\\x0ac'],
    ['text without controls', 'plain é ✓ ⏎', 'plain é ✓ ⏎'],
    ['text with signs and dashes', 'Café — 10 €', 'Café — 10 €'],
  ])('shows %s instead of obeying it', (_name, given, shown) => {
    expect(visible(given)).toBe(shown);
  });

  it('leaves no control character in a console line, even one cut in the middle of a sequence', () => {
    const long = `${'x'.repeat(478)}\x1b]0;cut here\x07 and more \u009b2J`;
    const line = consoleLine({
      type: 'log',
      args: [
        { type: 'string', value: long },
        { type: 'string', value: 'two\nlines\x1b[1A' },
      ],
      executionContextId: 1,
      timestamp: 0,
    });
    expect(line).not.toMatch(RAW_CONTROL);
    expect(line).toMatch(/x\\x1…$/);
    expect(line.endsWith('…')).toBe(true);
    const short = consoleLine({
      type: 'error',
      args: [{ type: 'string', value: 'two\nlines\x1b[1A' }],
      executionContextId: 1,
      timestamp: 0,
    });
    expect(short).toBe('[page console.error] two ⏎ lines\\x1b[1A');
  });
});
