/*
 * Checks how bootStartHtml rewrites the page from the build's file names, the entry's name and the
 * base: one exact result, then inputs that must throw. The broken inputs are altered copies of the
 * shared page and list.
 */
import { describe, expect, it } from 'vitest';
import { bootStartHtml } from './boot_start_plugin.ts';

/**
 * The stylesheet also starts with main-, yet adding a second main- script must give a count of 2,
 * so only scripts count as app chunks.
 */
const built = [
  'assets/index-aBcMBTo5.js',
  'assets/main-CkL57ReH.js',
  'assets/main-BiWFNUTR.css',
  'assets/sqlite_worker-Qcvfg3Te.js',
  'assets/DashboardPage-ov-_pLEe.js',
];
/**
 * The entry's tag has to stay the second line: the case with another module script copies it by
 * that index.
 */
const page = (base: string) =>
  [
    '<head>',
    `    <script type="module" crossorigin src="${base}assets/index-aBcMBTo5.js"></script>`,
    '</head>',
    '<body>',
    '    <script id="boot-start">\n      // Why it waits.\n      (() => {\n        document.title = \'Ready\';\n      })();\n    </script>',
    '</body>',
  ].join('\n');

describe("index.html's start-up script", () => {
  it("is given the entry and the app's chunk under the base, minified, and the entry's own tag goes", () => {
    expect(bootStartHtml(page('/app/'), built, 'assets/index-aBcMBTo5.js', '/app/')).toBe(
      [
        '<head>',
        '</head>',
        '<body>',
        '    <script id="boot-start" data-entry="/app/assets/index-aBcMBTo5.js" data-app="/app/assets/main-CkL57ReH.js">document.title=`Ready`;</script>',
        '</body>',
      ].join('\n'),
    );
  });

  // The last case renames the entry in the page only, so the one module script no longer matches
  // the entry name passed in.
  it.each([
    [
      'no app chunk',
      page('/'),
      built.filter((name) => !name.startsWith('assets/main-')),
      /The build has 0 files/,
    ],
    ['two app chunks', page('/'), [...built, 'assets/main-Zz9Yy8Xx.js'], /The build has 2 files/],
    ['no start-up script', page('/').replace(' id="boot-start"', ''), built, /one <script id="boot-start">/],
    ['a start-up script that does not parse', page('/').replace('})();', '})(;'), built, /#boot-start: /],
    [
      'another module script',
      page('/').replace('<head>', '<head>\n' + page('/').split('\n')[1]),
      built,
      /one module script/,
    ],
    [
      'the entry under another name',
      page('/').replace('index-aBcMBTo5', 'index-Other'),
      built,
      /one module script/,
    ],
  ])('stops the build when index.html or the build has %s', (_case, html, names, message) => {
    expect(() => bootStartHtml(html, names, 'assets/index-aBcMBTo5.js', '/')).toThrow(message);
  });
});
