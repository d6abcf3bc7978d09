import { httpsLink } from './links';

describe('httpsLink', () => {
  it.each([
    ['https://yt.example/live', 'https://yt.example/live'],
    ['  https://yt.example/live?t=1\n', 'https://yt.example/live?t=1'],
    ['HTTPS://yt.example/live', 'HTTPS://yt.example/live'],
    ['http://yt.example/live', null],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['market://details?id=com.tencent.ig', null],
    ['file:///sdcard/a.jpg', null],
    ['https://yt.exa\nmple/live', null],
    ['https://yt.example/\u202elive', null],
    ['not a link', null],
    [null, null],
  ])('%p → %p', (url, expected) => {
    expect(httpsLink(url)).toBe(expected);
  });
});
