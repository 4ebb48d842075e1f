/*
 * Runs `fetchPublicJson` against a real local web server and `AndroidRelease.parse` against
 * manifest texts. The fetch tests route `/doc.json` to a prepared answer and look at the result,
 * at the requests the server recorded, or at the broken connection. The parse tests start from one
 * valid manifest and replace or remove fields, so that a refusal can be traced to the change.
 */
import { AndroidRelease, fetchPublicJson, publicJsonMaxBytes, publicJsonTimeLimitMs } from './public_json';
import { createHttpClient, type HttpClient } from './http_client';
import { decodeJson } from './json_source';
import { FormatError, TimeoutError } from './platform_errors';
import {
  clientGone,
  neverAnswer,
  redirectTo,
  sendBody,
  stallAfter,
  startWebHostServer,
  type WebHostServer,
} from '../../test/web_host_server';
import { ManualTimers } from '../../test/manual_timers';

/** A JSON text of exactly `size` bytes. */
function documentOfSize(size: number): string {
  // The frame is 10 characters, so a size of 100 gets 90 letters of padding. All of it is ASCII,
  // which makes characters and bytes equal; a size below 10 would make `repeat` throw.
  const frame = '{"pad":""}';
  return `{"pad":"${'x'.repeat(size - frame.length)}"}`;
}

/** A client that tells when its first body chunk has been read. */
function chunkWatchingClient(): { client: HttpClient; firstChunk: Promise<void> } {
  const inner = createHttpClient();
  // The promise executor runs at once, so the real resolver is in place before `send` can be
  // called.
  let chunkRead = () => {};
  const firstChunk = new Promise<void>((resolve) => (chunkRead = resolve));
  const client = {
    // A getter, so that the wrapper follows the inner client's state instead of keeping the value
    // from its creation.
    get isClosed() {
      return inner.isClosed;
    },
    close: () => inner.close(),
    async send(request) {
      const response = await inner.send(request);
      return {
        status: response.status,
        headers: response.headers,
        contentLength: response.contentLength,
        async read() {
          const chunk = await response.read();
          // A null read carries no chunk, so `firstChunk` stays pending until real bytes have
          // arrived.
          if (chunk !== null) chunkRead();
          return chunk;
        },
        cancel: () => response.cancel(),
      };
    },
  } satisfies HttpClient;
  return { client, firstChunk };
}

describe('fetchPublicJson', () => {
  let server: WebHostServer;
  beforeEach(async () => {
    server = await startWebHostServer();
  });
  afterEach(async () => {
    await server.stop();
  });

  // A function, because `server` has no value until `beforeEach` has run.
  const url = (path = '/doc.json') => server.origin + path;

  // The messages tell the two refusals apart: a declared length over the limit makes the document
  // unavailable, while an undeclared one shows as too large only by its body. The accepted cases
  // sit exactly on the limit, so it is inclusive.
  it.each([
    ['declared length, exactly the limit', publicJsonMaxBytes, publicJsonMaxBytes, null],
    ['no declared length, exactly the limit', publicJsonMaxBytes, null, null],
    ['no declared length, one byte over', publicJsonMaxBytes + 1, null, 'Public JSON too large'],
    [
      'a declared length one byte over',
      publicJsonMaxBytes + 1,
      publicJsonMaxBytes + 1,
      'Public JSON unavailable',
    ],
  ])('%s', async (_name, size, declared, error) => {
    const text = documentOfSize(size);
    server.route('/doc.json', sendBody(text, { declaredLength: declared }));
    const result = fetchPublicJson(url(), null);
    if (error === null) await expect(result).resolves.toEqual(JSON.parse(text));
    else await expect(result).rejects.toThrow(new FormatError(error));
  });

  it('cuts an endless body one chunk past the limit', async () => {
    server.route('/doc.json', (_request, response) => {
      response.writeHead(200);
      // Spaces are valid JSON white space, so the size limit ends this transfer and not a syntax
      // error.
      const chunk = Buffer.alloc(4096, 0x20);
      const timer = setInterval(() => response.write(chunk), 1);
      // The response is never ended here; the timer stops only when the connection closes.
      response.on('close', () => clearInterval(timer));
    });
    await expect(fetchPublicJson(url(), null)).rejects.toThrow(new FormatError('Public JSON too large'));
  });

  it.each([301, 302, 307])('refuses a %i redirect without following it', async (status) => {
    server.route('/doc.json', redirectTo(url('/elsewhere.json'), status));
    server.route('/elsewhere.json', sendBody('{"release":null}'));
    await expect(fetchPublicJson(url(), null)).rejects.toThrow(new FormatError('Public JSON unavailable'));
    // The redirect target would answer with valid JSON, so the recorded paths are what proves that
    // it was not asked.
    expect(server.requests.map((r) => r.path)).toEqual(['/doc.json']);
  });

  it.each([204, 404, 500])('refuses status %i', async (status) => {
    // The body would be acceptable JSON; the status alone has to cause the refusal.
    server.route('/doc.json', sendBody('{}', { status }));
    await expect(fetchPublicJson(url(), null)).rejects.toThrow(new FormatError('Public JSON unavailable'));
  });

  // The byte 0xff never occurs in UTF-8. It stands between quotes, so a lenient decoder would
  // replace it and yield a valid JSON string; only strict decoding fails.
  it.each([
    ['malformed UTF-8', new Uint8Array([0x22, 0xff, 0x22])],
    ['not JSON', new TextEncoder().encode('{"release":')],
  ])('refuses %s with a format error', async (_name, body) => {
    server.route('/doc.json', sendBody(body));
    await expect(fetchPublicJson(url(), null)).rejects.toThrow(FormatError);
  });

  it('with refresh replaces "t", keeps the other parameters and asks for no cache', async () => {
    server.route('/doc.json', sendBody('{"ok":true}'));
    // The fixed clock makes the new "t" predictable. `getAll` below then shows that 5 was
    // replaced, not joined by a second "t".
    await fetchPublicJson(url('/doc.json?a=1&t=5'), null, { refresh: true, now: () => 1760000000123 });
    await fetchPublicJson(url('/doc.json?t=5'), null);
    const [fresh, plain] = server.requests;
    expect(fresh.query.getAll('t')).toEqual(['1760000000123']);
    expect(fresh.query.get('a')).toBe('1');
    expect(fresh.headers['cache-control']).toBe('no-cache');
    expect(plain.query.get('t')).toBe('5');
    expect(plain.headers['cache-control']).toBeUndefined();
  });

  it.each([
    ['a server that never answers', neverAnswer, false],
    ['a body that stops half way', stallAfter(new TextEncoder().encode('{"a":')), true],
  ])('gives up on %s after 10 seconds and breaks the transfer', async (_name, route, halfWay) => {
    // The limit is fired by hand, so no test waits ten real seconds.
    const timers = new ManualTimers();
    server.route('/doc.json', route);
    const { client, firstChunk } = chunkWatchingClient();
    try {
      const result = fetchPublicJson(url(), client, { timers });
      const request = await server.nextRequest('/doc.json');
      // Without this wait the limit could fire before the body has begun, and the case would
      // repeat the one of the silent server.
      if (halfWay) await firstChunk;
      const [limit] = timers.pending();
      expect(limit.ms).toBe(publicJsonTimeLimitMs);
      limit.fire();
      await expect(result).rejects.toBeInstanceOf(TimeoutError);
      // The client is closed only in `finally`, so a connection that drops here was broken by the
      // time limit itself.
      await clientGone(request);
    } finally {
      client.close();
    }
  });

  it('leaves a client it was given open, and fails once that client is closed', async () => {
    server.route('/doc.json', sendBody('[1]'));
    const client = createHttpClient();
    await expect(fetchPublicJson(url(), client)).resolves.toEqual([1]);
    expect(client.isClosed).toBe(false);
    client.close();
    // The route still answers, so this failure comes from the closed client alone.
    await expect(fetchPublicJson(url(), client)).rejects.toThrow('HTTP client closed');
  });
});

describe('AndroidRelease.parse', () => {
  const origin = 'https://www.brisvane.test';
  // The values are raw JSON text, strings with their own quotes, so that a case can write 37.0 or
  // "37", which a JavaScript number could not express.
  const base = {
    version: '"1.4.2"',
    buildNumber: '37',
    url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk"',
    sizeBytes: '52428800',
    sha256: `"${'ab'.repeat(32)}"`,
    minSdk: '24',
    notes: '"\\n  修复若干问题\\n【重要】请尽快更新\\n\\n"',
  };
  type Fields = Partial<Record<keyof typeof base | 'extra', string | undefined>>;
  /** Manifest text with fields replaced (raw JSON) or removed (undefined). */
  const manifest = (changes: Fields = {}): string => {
    // A field set to undefined overrides the base value here and is then filtered out, which
    // leaves the key out of the text.
    const fields = { ...base, ...changes } as Record<string, string | undefined>;
    const members = Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `"${k}":${v}`);
    // The additional "other" member shows that unknown keys beside "release" are tolerated.
    return `{"release":{${members.join(',')}},"other":1}`;
  };
  // Goes through `decodeJson` because `JSON.parse` would turn 37.0 into a plain 37 and lose the
  // written form that `parse` has to refuse.
  const parse = (text: string) => AndroidRelease.parse(decodeJson(text), origin);

  it('gives the release with trimmed notes', () => {
    const release = parse(manifest())!;
    expect(release).toMatchObject({
      version: '1.4.2',
      buildNumber: 37,
      sizeBytes: 52428800,
      sha256: 'ab'.repeat(32),
      minSdk: 24,
      notes: '修复若干问题\n【重要】请尽快更新',
    });
    // The address comes out as a parsed object, hence `href`.
    expect(release.url.href).toBe('https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk');
  });

  // URL parsing drops the default https port 443 and lowers the host's case, so the first two
  // match the origin. The largest build changes the address too, since the path names the build.
  // The 2000 emoji take 4000 UTF-16 units, which shows that notes are counted in code points.
  it.each([
    [
      'an explicit port 443',
      { url: '"https://www.brisvane.test:443/brisvane/releases/brisvane-1.4.2-37.apk"' },
    ],
    ['a host in capitals', { url: '"https://WWW.Brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk"' }],
    ['minSdk 24', { minSdk: '24' }],
    ['the largest size', { sizeBytes: '536870912' }],
    [
      'the largest build',
      {
        buildNumber: '2100000000',
        url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-2100000000.apk"',
      },
    ],
    ['2000 code points of notes outside the basic plane', { notes: `"${'😀'.repeat(2000)}"` }],
    ['no "extra" keys needed', { extra: '{}' }],
  ])('accepts %s', (_name, changes) => {
    expect(parse(manifest(changes))).toBeInstanceOf(AndroidRelease);
  });

  it('gives none when "release" is null', () => {
    // An explicit null means that there is no release; a missing "release" key, as in `{}` below,
    // is an error.
    expect(parse('{"release":null}')).toBeNull();
  });

  it.each([
    ['an empty object', '{}', 'Invalid update manifest'],
    ['a list', '[]', 'Invalid update manifest'],
    ['null', 'null', 'Invalid update manifest'],
    ['a text release', '{"release":"1.4.2"}', 'Invalid release'],
    ['a list release', '{"release":[]}', 'Invalid release'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parse(text)).toThrow(new FormatError(message));
  });

  // Build 0 and version 1.4 also adapt the address, so the path agrees and the field itself must
  // be refused. Some addresses look right once parsed: `/x/../` is resolved away and a bare `?`
  // gives an empty `search`, so their written text matters. Port 99999 makes URL parsing throw,
  // and that too must surface as the common format error.
  it.each<[string, Fields]>([
    ['buildNumber 37.0', { buildNumber: '37.0' }],
    ['buildNumber 3.7e1', { buildNumber: '3.7e1' }],
    ['buildNumber as text', { buildNumber: '"37"' }],
    [
      'buildNumber 0',
      { buildNumber: '0', url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-0.apk"' },
    ],
    [
      'a version of two groups',
      { version: '"1.4"', url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4-37.apk"' },
    ],
    ['a version group of seven digits', { version: '"1.4.1234567"' }],
    ['a version with a trailing line break', { version: '"1.4.2\\n"' }],
    ['sha256 in capitals', { sha256: `"${'AB'.repeat(32)}"` }],
    ['sha256 of 63 digits', { sha256: `"${'a'.repeat(63)}"` }],
    ['minSdk 23', { minSdk: '23' }],
    ['minSdk 10001', { minSdk: '10001' }],
    ['sizeBytes 0', { sizeBytes: '0' }],
    ['sizeBytes one above 512 MiB', { sizeBytes: '536870913' }],
    ['notes of white space only', { notes: '" \\n\\t "' }],
    ['notes of 2001 code points', { notes: `"${'好'.repeat(2001)}"` }],
    ['notes missing', { notes: undefined }],
    ['minSdk null', { minSdk: 'null' }],
    ['the scheme http', { url: '"http://www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk"' }],
    ['another host', { url: '"https://cdn.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk"' }],
    ['port 8443', { url: '"https://www.brisvane.test:8443/brisvane/releases/brisvane-1.4.2-37.apk"' }],
    ['user information', { url: '"https://me@www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk"' }],
    ['a query', { url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk?x=1"' }],
    ['an empty query', { url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk?"' }],
    ['a fragment', { url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-37.apk#x"' }],
    [
      'another version in the path',
      { url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.1-37.apk"' },
    ],
    [
      'another build in the path',
      { url: '"https://www.brisvane.test/brisvane/releases/brisvane-1.4.2-36.apk"' },
    ],
    [
      'a path outside the releases folder',
      { url: '"https://www.brisvane.test/brisvane/brisvane-1.4.2-37.apk"' },
    ],
    [
      'a path that climbs out and back',
      { url: '"https://www.brisvane.test/x/../brisvane/releases/brisvane-1.4.2-37.apk"' },
    ],
    [
      'an address that does not parse',
      { url: '"https://www.brisvane.test:99999/brisvane/releases/brisvane-1.4.2-37.apk"' },
    ],
    ['a relative address', { url: '"/brisvane/releases/brisvane-1.4.2-37.apk"' }],
  ])('refuses %s', (_name, changes) => {
    expect(() => parse(manifest(changes))).toThrow(new FormatError('Invalid release fields'));
  });
});
