/*
 * Checks the announcement from its JSON text to the decision to show it. Most cases start from one
 * valid document, version 3 with a display count of 2, and change single fields of it. Parsing is
 * tested first, then the counting rule against stored settings, and last the fetch against a local
 * web host server. The expected counts in the middle group depend on those two default numbers, so
 * changing the defaults changes what these rows mean.
 */
import {
  AppUpdateNotice,
  _appUpdateNoticeShownCount,
  appUpdateNoticeShownSettings,
  fetchAppUpdateNotice,
  shouldShowAppUpdateNotice,
} from './app_notice';
import { decodeJson } from './json_source';
import { FormatError } from './platform_errors';
import { sendBody, startWebHostServer } from '../../test/web_host_server';

/**
 * Field values are raw JSON source, not JavaScript values, so spellings such as 3.0 or 1e1 reach
 * the decoder unchanged. Passing undefined leaves the member out altogether.
 */
const noticeText = (fields: Record<string, string | undefined>): string => {
  const all: Record<string, string | undefined> = {
    kind: '"announcement"',
    version: '3',
    title: '"寒假安排"',
    message: '"【重要】1 月 20 日起暂停服务\\n其余照常"',
    display_count: '2',
    ...fields,
  };
  const members = Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`);
  return `{"notice":{${members.join(',')}},"more":true}`;
};
const parse = (text: string) => AppUpdateNotice.parse(decodeJson(text));
/**
 * The assertion holds only for fields that still give an announcement; cases expecting null go
 * through `parse` instead.
 */
const notice = (fields: Record<string, string | undefined> = {}) => parse(noticeText(fields))!;

describe('AppUpdateNotice.parse', () => {
  it('reads an announcement', () => {
    expect(notice()).toMatchObject({
      version: 3,
      title: '寒假安排',
      message: '【重要】1 月 20 日起暂停服务\n其余照常',
      displayCount: 2,
    });
  });

  // The kind is looked at before the other fields, so a survey with a broken version gives null
  // and not an error.
  it.each([
    ['"notice" null', '{"notice":null}'],
    ['another kind', noticeText({ kind: '"maintenance"' })],
    ['no kind', noticeText({ kind: undefined })],
    ['another kind with broken fields', noticeText({ kind: '"survey"', version: '"x"' })],
  ])('gives none for %s', (_name, text) => {
    expect(parse(text)).toBeNull();
  });

  // Length counts code points: 80 of these emoji are 160 UTF-16 units and still fit, which a plain
  // `length` check would refuse.
  it.each([
    ['no "display_count"', { display_count: undefined }, 1],
    ['the largest version', { version: '9007199254740991' }, 2],
    ['a title of 80 code points outside the basic plane', { title: `"${'😀'.repeat(80)}"` }, 2],
  ])('accepts %s', (_name, fields, displayCount) => {
    expect(notice(fields).displayCount).toBe(displayCount);
  });

  // Version 3.0 and count 1e1 are refused for their spelling, though both are whole numbers. The
  // text notice has its own message because it fails before any field is read.
  it.each([
    ['an empty object', '{}', 'Invalid update notice response'],
    ['a list', '[]', 'Invalid update notice response'],
    ['a text notice', '{"notice":"hi"}', 'Invalid notice'],
    ['version 3.0', noticeText({ version: '3.0' }), 'Invalid update notice response'],
    ['version 0', noticeText({ version: '0' }), 'Invalid update notice response'],
    ['version above 2^53 - 1', noticeText({ version: '9007199254740992' }), 'Invalid update notice response'],
    ['a title with a trailing space', noticeText({ title: '"寒假安排 "' }), 'Invalid update notice response'],
    [
      'a title of 81 code points',
      noticeText({ title: `"${'好'.repeat(81)}"` }),
      'Invalid update notice response',
    ],
    ['an empty title', noticeText({ title: '""' }), 'Invalid update notice response'],
    [
      'a message with a leading line break',
      noticeText({ message: '"\\n内容"' }),
      'Invalid update notice response',
    ],
    [
      'a message of 2001 code points',
      noticeText({ message: `"${'好'.repeat(2001)}"` }),
      'Invalid update notice response',
    ],
    ['display_count null', noticeText({ display_count: 'null' }), 'Invalid update notice response'],
    ['display_count 0', noticeText({ display_count: '0' }), 'Invalid update notice response'],
    ['display_count 1e1', noticeText({ display_count: '1e1' }), 'Invalid update notice response'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parse(text)).toThrow(new FormatError(message));
  });
});

describe('how often an announcement shows', () => {
  const settings = (seen?: string, count?: string) => {
    const map = new Map<string, string>();
    if (seen !== undefined) map.set('app_update_notice_seen_version', seen);
    if (count !== undefined) map.set('app_update_notice_shown_count', count);
    return map;
  };

  // The last column is the count for version 3 with a limit of 2. A newer seen version counts as
  // the full 2, so nothing shows. The same version with a missing or unusable count still counts
  // as 1, since a stored version means it was shown.
  it.each([
    ['nothing stored', settings(), 0],
    ['a seen version that is not a number', settings('abc', '5'), 0],
    ['an older seen version', settings('2', '9'), 0],
    ['a newer seen version', settings('4', '0'), 2],
    ['the same version shown once', settings('3', '1'), 1],
    ['the same version without a count', settings('3'), 1],
    ['the same version with count 0', settings('3', '0'), 1],
    ['the same version with a count that is not a number', settings('3', 'x'), 1],
    ['the same version shown twice', settings('3', '2'), 2],
  ])('with %s counts as shown %i times', (_name, stored, count) => {
    expect(_appUpdateNoticeShownCount(notice(), stored)).toBe(count);
    expect(shouldShowAppUpdateNotice(notice(), stored)).toBe(count < 2);
  });

  it('shows an announcement of display_count 3 three times, then never again, and a newer one afresh', () => {
    let stored = new Map<string, string>();
    const periods = (n: AppUpdateNotice, runs: number) => {
      let shown = 0;
      for (let i = 0; i < runs; i++) {
        if (!shouldShowAppUpdateNotice(n, stored)) continue;
        shown++;
        // The new entries come last and replace older ones with the same keys; without carrying
        // them over, the count would stay at 0 and each run would show.
        stored = new Map([...stored, ...appUpdateNoticeShownSettings(n, stored)]);
      }
      return shown;
    };
    // The counts before the runs are 0, 1, 2, 3 and 3, so three of the five show.
    expect(periods(notice({ display_count: '3' }), 5)).toBe(3);
    expect(stored.get('app_update_notice_shown_count')).toBe('3');
    expect(periods(notice({ version: '4', display_count: undefined }), 3)).toBe(1);
    // Version 4 is now the seen one, so version 3 counts as shown 9 times, and 9 < 9 is false.
    expect(periods(notice({ version: '3', display_count: '9' }), 3)).toBe(0);
  });

  it('shows nothing without an announcement', () => {
    expect(shouldShowAppUpdateNotice(null, settings())).toBe(false);
  });
});

describe('fetchAppUpdateNotice', () => {
  it('reads /brisvane/notice.json of the web host without bypassing caches', async () => {
    const server = await startWebHostServer();
    try {
      server.route('/brisvane/notice.json', sendBody(noticeText({})));
      await expect(fetchAppUpdateNotice(null, { webOrigin: server.origin })).resolves.toMatchObject({
        version: 3,
      });
      // A `t` parameter or a cache-control header would mark a request meant to get past caches.
      expect(server.requests[0].query.has('t')).toBe(false);
      expect(server.requests[0].headers['cache-control']).toBeUndefined();
    } finally {
      // Stops the server even when an expectation above throws.
      await server.stop();
    }
  });
});
