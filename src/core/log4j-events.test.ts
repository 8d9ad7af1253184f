/*
 * Runs console lines through the log4j event reader and compares everything it emits, in order. A
 * complete event should come out as log-file lines, and text around it should pass unchanged. The
 * remaining cases cover events that cannot be converted, where the original lines must come out
 * with none lost.
 */
import { describe, expect, it } from 'vitest';
import { Log4jEventLines } from './log4j-events.ts';

/**
 * Built from local time parts (month 4 is May) because the reader formats with local hours, so
 * "09:05:03" holds in whatever time zone the tests run. The single digits also show the zero
 * padding.
 */
const AT = new Date(2024, 4, 17, 9, 5, 3).getTime();

function read(lines: string[]): string[] {
  const out: string[] = [];
  const reader = new Log4jEventLines((line) => out.push(line));
  for (const line of lines) reader.push(line);
  reader.end();
  return out;
}

const event = (body: string[], attrs = `timestamp="${AT}" level="INFO" thread="Render thread"`) => [
  `<log4j:Event logger="net.minecraft.client.Minecraft" ${attrs}>`,
  ...body,
  '</log4j:Event>',
];

describe('Log4jEventLines', () => {
  it('shows each event as a log-file line and passes other lines through in order', () => {
    expect(
      read([
        'Picked up JAVA_TOOL_OPTIONS: -Dfile.encoding=UTF-8',
        ...event(['  <log4j:Message><![CDATA[Setting user: Steve]]></log4j:Message>']),
        '[main] a mod printing on its own',
      ]),
    ).toEqual([
      'Picked up JAVA_TOOL_OPTIONS: -Dfile.encoding=UTF-8',
      '[09:05:03] [Render thread/INFO]: Setting user: Steve',
      '[main] a mod printing on its own',
    ]);
  });

  // Only the first line of a message gets the time and thread prefix. The trace's CDATA ends with
  // a line feed, and the empty line this leaves is dropped. In the split CDATA case the sections
  // hold "x ]]" and "> y", which join to "x ]]> y".
  it.each([
    [
      'a message of several lines and a stack trace',
      event(
        [
          '  <log4j:Message><![CDATA[Unreported exception thrown!',
          'second line]]></log4j:Message>',
          '  <log4j:Throwable><![CDATA[java.lang.RuntimeException: boom',
          '\tat a.b.C.d(C.java:1)',
          ']]></log4j:Throwable>',
        ],
        `timestamp="${AT}" level="ERROR" thread="main"`,
      ),
      [
        '[09:05:03] [main/ERROR]: Unreported exception thrown!',
        'second line',
        'java.lang.RuntimeException: boom',
        '\tat a.b.C.d(C.java:1)',
      ],
    ],
    [
      'escaped attributes and a message without CDATA',
      event(
        ['<log4j:Message>a &lt;b&gt; &amp; &#x44;</log4j:Message>'],
        `timestamp="${AT}" level="WARN" thread="Worker &quot;1&quot;"`,
      ),
      ['[09:05:03] [Worker "1"/WARN]: a <b> & D'],
    ],
    [
      'a CDATA section split around its own end marker',
      event(['<log4j:Message><![CDATA[x ]]]]><![CDATA[> y]]></log4j:Message>']),
      ['[09:05:03] [Render thread/INFO]: x ]]> y'],
    ],
    [
      'no timestamp',
      event(['<log4j:Message><![CDATA[hi]]></log4j:Message>'], 'level="INFO" thread="main"'),
      ['[main/INFO]: hi'],
    ],
  ])('%s', (_, lines, expected) => {
    expect(read(lines)).toEqual(expected);
  });

  // In the second case the closing tag is sliced off, so "after" is buffered as part of the open
  // event and comes out only when `end()` releases it all.
  it.each([
    ['an event without a message', event(['<log4j:Properties/>'])],
    ['an event the stream ends inside', event(['<log4j:Message><![CDATA[cut']).slice(0, 2)],
  ])('shows %s as it came', (_, lines) => {
    expect(read([...lines, 'after'])).toEqual([...lines, 'after']);
  });

  it('gives up on an event that never closes and goes on with the lines after it', () => {
    // With the opening tag this is 2,101 lines. The reader lets go of its buffer at 2,000, after
    // "1998", and passes the rest through one by one.
    const open = ['<log4j:Event level="INFO">', ...Array.from({ length: 2_100 }, (_, i) => `${i}`)];
    expect(read(open)).toEqual(open);
  });
});
