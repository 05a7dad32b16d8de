/*
 * Checks the two helpers that sort and count the log screen's requests: one tells photo URLs from
 * others, the other counts what was sent within a span of time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isPhotoRequest, requestsBetween } from '../log-screen.ts';

describe('photo requests', () => {
  // A photo needs a file name under the photos path; a query that merely mentions photos does not
  // count. Text that is no URL must give false instead of throwing.
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:4000/api/photos/abcdefghijklmnopqrstuvwx.t.webp', true],
    ['http://127.0.0.1:4000/api/photos/abcdefghijklmnopqrstuvwx.jpg', true],
    ['http://127.0.0.1:4000/api/society/visitors?date=2026-12-24&photos=1', false],
    ['http://127.0.0.1:4000/api/photos/', false],
    ['http://127.0.0.1:4000/assets/imgs/porvella.png', false],
    ['not a url', false],
  ];
  for (const [url, photo] of cases) {
    it(`${url} is ${photo ? '' : 'not '}a photo`, () => assert.equal(isPhotoRequest(url), photo));
  }
});

describe('requests before the first card', () => {
  const photo = (n: number) => `http://h/api/photos/p${n}.t.webp`;
  // The times sit on and just beside the limits used below: 990 and 1501 fall outside a window
  // from 1000 to 1500, while 1000 and 1500 fall inside.
  const sent = [
    { url: 'http://h/api/list_block', sentAt: 990 },
    { url: 'http://h/chunk-LOG.js', sentAt: 1000 },
    { url: 'http://h/api/society/visitors?date=d', sentAt: 1010 },
    { url: photo(1), sentAt: 1400 },
    { url: photo(2), sentAt: 1500 },
    { url: photo(3), sentAt: 1501 },
  ];

  it('counts what was sent from the tap up to the card, both ends included', () => {
    // The four are the chunk, the visitor list and photos 1 and 2; photos are counted in all as
    // well.
    assert.deepEqual(requestsBetween(sent, 1000, 1500), { all: 4, photos: 2 });
  });

  it('leaves out what the dashboard sent before the tap and what came after the card', () => {
    assert.deepEqual(requestsBetween(sent, 995, 1200), { all: 2, photos: 0 });
    assert.deepEqual(requestsBetween([], 0, 1e9), { all: 0, photos: 0 });
  });
});
