// Looks, drag regions and transitions of the window page, in headless Chromium: the built page
// (app/dist) with its style sheets put in the order in which the page's scripts put them.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { startScreenStyleSheets, startScreenStyleText } from '../../src/startScreenSheets';

/**
 * Three steps up, although this source lies two folders below app: the path counts from the folder
 * the compiled test runs in, which is one level deeper.
 */
const appFolder = path.resolve(__dirname, '..', '..', '..');
const distFolder = path.join(appFolder, 'dist');
const sourceFolder = path.join(appFolder, 'src');
const artifacts = path.join(appFolder, '..', 'test-artifacts');

const read = (file: string): string => fs.readFileSync(file, 'utf8');
// What the start-screen script puts into its style elements (imports resolve against the page).
const startScreenSheets = startScreenStyleSheets.map((sheet) =>
  startScreenStyleText(sheet, (file) => read(path.join(distFolder, file))),
);
/**
 * Order matters twice here. The toast rules follow the global sheet, and within the second sheet
 * our own toast rules follow the library's, so that they win where both have equal weight.
 */
const pageSheets = [
  read(path.join(sourceFolder, 'global.css')),
  read(require.resolve('ngx-toastr/toastr', { paths: [appFolder] })) +
    '\n' +
    read(path.join(sourceFolder, 'toast.css')),
];
// The page's own progress function, run in the browser as it runs in the page.
const progressScript = buildSync({
  entryPoints: [path.join(sourceFolder, 'progressBar.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'veltorProgress',
  write: false,
}).outputFiles[0].text;

/**
 * One browser serves the whole suite. Each test opens its own page and closes it, so added styles
 * and markup don't reach the next test.
 */
let browser: Browser;

/** The window page with the start screen's sheets (and, unless asked not to, the page's sheets). */
async function openPage(
  options: { pageSheets?: boolean; width?: number; height?: number } = {},
): Promise<Page> {
  // Later checks count on this default size: the dialog strip is expected to be 900 px wide and
  // the body at least 600 px high.
  const page = await browser.newPage({
    viewport: { width: options.width ?? 900, height: options.height ?? 600 },
  });
  // The page's Node-only scripts cannot run here; their failures are expected.
  await page.goto(pathToFileURL(path.join(distFolder, 'index.html')).href);
  // Awaited one at a time, because each tag goes to the end of the head and the later of two equal
  // rules wins. Adding them in parallel could change the order.
  for (const content of startScreenSheets) await page.addStyleTag({ content });
  // With pageSheets set to false the page looks as it does before the main script has added its
  // sheets.
  if (options.pageSheets !== false) for (const content of pageSheets) await page.addStyleTag({ content });
  // Defines the global veltorProgress in the page, which the progress checks call from inside
  // evaluate.
  await page.addScriptTag({ content: progressScript });
  return page;
}

/**
 * Jumps every animation to its end, so that styles read afterwards are final values and not some
 * point in mid-glide. An endless animation would make finish throw.
 */
const finishTransitions = (page: Page): Promise<void> =>
  page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));

/**
 * Reads the value the browser computed, so lengths come back in pixels. The function runs inside
 * the page and evaluate passes it just one argument, hence the tuple; an absent pseudo-element
 * travels as an empty string and becomes null again there. The selector must match something,
 * since getComputedStyle throws on null.
 */
const style = (page: Page, selector: string, property: string, pseudo?: string): Promise<string> =>
  page.evaluate(
    ([selector, property, pseudo]) =>
      getComputedStyle(document.querySelector(selector) as Element, pseudo || null).getPropertyValue(
        property,
      ),
    [selector, property, pseudo ?? ''] as const,
  );

/**
 * A property name the browser does not know computes to an empty string, so the prefixed name is
 * tried first and the plain one is the fallback. Both empty gives an empty result.
 */
const appRegion = async (page: Page, selector: string, pseudo?: string): Promise<string> =>
  (await style(page, selector, '-webkit-app-region', pseudo)) ||
  (await style(page, selector, 'app-region', pseudo));

describe('window page in a browser', { skip: chromiumSkip }, () => {
  // The build is checked before the launch, so an unbuilt page fails with a message that says what
  // to run, and no browser is started for it.
  before(async () => {
    assert.ok(
      fs.existsSync(path.join(appFolder, 'dist', 'main.js')),
      'the window page is not built: npm run build',
    );
    browser = await launchChromium();
  });
  after(async () => {
    // The variable is still undefined if the set-up stopped before the launch; the optional call
    // keeps the clean-up from throwing then.
    await browser?.close();
  });

  test('the start screen: bar at 0%, a full-window drag overlay, logo, title font; screenshot', async () => {
    const page = await openPage({ pageSheets: false });
    // The bar's 0% is computed to pixels, hence 0px.
    assert.equal(await style(page, '.progress .bar', 'width'), '0px');
    // Two sizes show that the overlay follows the window. The last one, 1280 by 720, stays in
    // force for the position checks further down.
    for (const [width, height] of [
      [900, 600],
      [1280, 720],
    ]) {
      await page.setViewportSize({ width, height });
      const rect = await page.evaluate(() =>
        document.querySelector('.start-overlay')!.getBoundingClientRect().toJSON(),
      );
      assert.deepEqual([rect.x, rect.y, rect.width, rect.height], [0, 0, width, height]);
    }
    assert.equal(await appRegion(page, '.start-overlay'), 'drag');
    // every point of the start screen, logo, title and bar included, lies in the overlay, and
    // nothing inside it cuts a no-drag hole
    const regions = await page.evaluate(() => {
      const overlay = document.querySelector('.start-overlay')!;
      // The centre of each element is probed. At 0% the bar has no width, so its point falls on
      // its left edge, which still has to lie in the overlay.
      const points = ['.zelta-logo', '.zelta-title', '.progress', '.bar'].map((selector) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2];
      });
      // Two opposite corners, one pixel inside: a point at innerWidth itself is outside the
      // viewport, where elementFromPoint gives null.
      points.push([1, 1], [innerWidth - 1, innerHeight - 1]);
      return points.map(([x, y]) => {
        const hit = document.elementFromPoint(x, y)!;
        // The hit element is listed separately because it may be the overlay itself, which
        // querySelectorAll on the overlay does not return.
        const holes = [hit, ...Array.from(overlay.querySelectorAll('*'))].filter(
          (element) => getComputedStyle(element).getPropertyValue('-webkit-app-region') === 'no-drag',
        );
        return overlay.contains(hit) && holes.length === 0;
      });
    });
    // The message prints the answers in the order of the points, so the position of a false tells
    // which one failed.
    assert.ok(regions.every(Boolean), String(regions));
    assert.equal(await style(page, '.start-overlay', 'animation-name'), 'fadeIn');
    assert.equal(await style(page, '.start-overlay', 'animation-duration'), '0.5s');
    assert.equal(await style(page, '.start-overlay', 'animation-iteration-count'), '1');
    const block = await page.evaluate(() =>
      document.querySelector('.start-content')!.getBoundingClientRect().toJSON(),
    );
    // The block is centred in the window of the last size set above: x is (1280 - 280) / 2 = 500
    // and y is (720 - 200) / 2 = 260.
    assert.deepEqual(
      [block.width, block.height, block.x, block.y],
      [280, 200, (1280 - 280) / 2, (720 - 200) / 2],
    );
    const logo = await page.evaluate(async () => {
      const element = document.querySelector('.zelta-logo')!;
      // The computed background image holds the resolved address, so the picture loaded below is
      // the one the style really points to.
      const url = /url\("(.*)"\)/.exec(getComputedStyle(element).backgroundImage)![1];
      const image = new Image();
      image.src = url;
      // Rejects when the file is missing or is not an image, which fails the test; a style rule
      // alone would not show that.
      await image.decode();
      return { url, width: image.naturalWidth, box: element.getBoundingClientRect().width };
    });
    assert.match(logo.url, /assets\/veltor-terminal\.png$/);
    assert.ok(logo.width > 0);
    // The box is 120 px by the style, whatever the natural width of the picture is.
    assert.equal(logo.box, 120);
    assert.equal(
      await page.evaluate(() => document.querySelector('.zelta-title')!.textContent),
      'VeltorTerminal',
    );
    const fontReady = await page.evaluate(async () => {
      // Faces are fetched only when used, and check answers false for a declared face that is not
      // loaded yet, so each one is loaded first.
      await document.fonts.load('32px "Source Sans 3"');
      await document.fonts.load('italic 900 14px "Source Code Pro"');
      await document.fonts.load('900 14px "Font Awesome 7 Free"');
      return [
        document.fonts.check('32px "Source Sans 3"'),
        document.fonts.check('italic 900 14px "Source Code Pro"'),
        document.fonts.check('900 14px "Font Awesome 7 Free"'),
      ];
    });
    assert.deepEqual(fontReady, [true, true, true]);
    assert.equal(await style(page, '.progress', 'width'), '180px');
    assert.equal(await style(page, '.progress', 'height'), '3px');
    fs.mkdirSync(artifacts, { recursive: true });
    // A partly filled bar for the picture: two thirds of the 180 px track is 120 px. Without
    // finishing the glide the screenshot would catch some width on the way there.
    await page.evaluate(() => veltorProgress.setProgress(2, 3));
    await finishTransitions(page);
    await page.screenshot({ path: path.join(artifacts, 'start-screen.png') });
    await page.close();
  });

  test('progress steps set 100 × current ÷ total percent, reached by a one-second glide', async () => {
    const page = await openPage();
    assert.equal(await style(page, '.bar', 'transition-duration'), '1s');
    assert.equal(await style(page, '.bar', 'transition-timing-function'), 'ease-out');
    await page.evaluate(() => veltorProgress.setProgress(1, 3));
    // Reading the inline style back goes through the browser's number format with six significant
    // digits, so 33.333333333333336% appears as 33.3333%.
    assert.equal(
      await page.evaluate(() => (document.querySelector('.bar') as HTMLElement).style.width),
      '33.3333%',
    );
    // the new width is glided to: one running transition of the width, one second long
    const glide = await page.evaluate(() =>
      document
        .querySelector('.bar')!
        .getAnimations()
        .map((animation) => [
          (animation as CSSTransition).transitionProperty,
          animation.effect?.getTiming().duration,
        ]),
    );
    // Timing durations are in milliseconds, so this is the same second that the style reports as
    // 1s.
    assert.deepEqual(glide, [['width', 1000]]);
    await finishTransitions(page);
    // 33.3333% of the 180 px track is a little under 60 px, hence the rounding. The full width
    // below needs none.
    assert.equal(Math.round(parseFloat(await style(page, '.bar', 'width'))), 60);
    await page.evaluate(() => veltorProgress.setProgress(3, 3));
    await finishTransitions(page);
    assert.equal(await style(page, '.bar', 'width'), '180px');
    // after the root component replaced the start block, a step changes nothing
    await page.evaluate(() => {
      // Replacing the content removes the bar, so the step that follows finds no element to set
      // and must leave the new content as it is.
      document.querySelector('app-root')!.innerHTML = '<main>ui</main>';
      veltorProgress.setProgress(1, 2);
    });
    assert.equal(await page.evaluate(() => document.querySelector('app-root')!.innerHTML), '<main>ui</main>');
    await page.close();
  });

  test('the dialog drag strip is 38 px × --spaciness and sits between backdrop and dialog', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // The start screen goes first; its full-window overlay could otherwise be what the hit tests
      // below find.
      document.querySelector('app-root')!.innerHTML = '';
      document.body.insertAdjacentHTML(
        'beforeend',
        `<ngb-modal-backdrop class="modal-backdrop" style="position:fixed;inset:0;display:block"></ngb-modal-backdrop>
         <ngb-modal-window class="modal" style="position:fixed;inset:0;display:block">
           <div class="modal-dialog" style="width:300px;height:200px;margin:10px auto 0">dialog</div>
         </ngb-modal-window>
         <div class="no-drag" id="free">free</div>`,
      );
    });
    assert.equal(await style(page, ':root', '--spaciness'), '1');
    assert.equal(await style(page, '.modal', 'height', '::before'), '38px');
    assert.equal(await style(page, '.modal', 'width', '::before'), '900px');
    assert.equal(await style(page, '.modal', 'position', '::before'), 'fixed');
    assert.equal(await appRegion(page, '.modal', '::before'), 'drag');
    // Presses in a drag region move the window and do not reach the page, so anything that has to
    // be clicked must opt out.
    for (const selector of ['.modal-dialog', '.modal-backdrop', '#free']) {
      assert.equal(await appRegion(page, selector), 'no-drag', selector);
    }
    // An inline value on the root element outranks the sheet's value, and 38 × 1.5 gives 57.
    // Removing it brings the sheet's 1 back into force, and with it 38 px.
    await page.evaluate(() => document.documentElement.style.setProperty('--spaciness', '1.5'));
    assert.equal(await style(page, '.modal', 'height', '::before'), '57px');
    await page.evaluate(() => document.documentElement.style.removeProperty('--spaciness'));
    assert.equal(await style(page, '.modal', 'height', '::before'), '38px');
    // at the top edge beside the dialog the strip (drawn by the dialog's wrapper) is on top of the
    // backdrop; where the dialog reaches into the strip, the dialog is on top
    const hits = await page.evaluate(() => [
      document.elementFromPoint(20, 20)!.className,
      document.elementFromPoint(450, 20)!.className,
    ]);
    // The 300 px dialog is centred in 900 px, so it spans x 300 to 600 and starts at y 10. The
    // point (20, 20) lies beside it and (450, 20) on it, both within the 38 px strip. A hit on a
    // pseudo-element names its owner, so the strip answers as modal.
    assert.deepEqual(hits, ['modal', 'modal-dialog']);
    await page.close();
  });

  test('toast colours and layout win over ordinary rules; other kinds keep the service colours', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div id="toast-container" class="toast-bottom-center">
           <div class="toast toast-error">error</div><div class="toast toast-info">info</div>
           <div class="toast toast-success">success</div></div>`,
      );
    });
    // a plugin's ordinary rule, added later, of higher precedence than the toast rules
    await page.addStyleTag({
      content:
        '#toast-container > div.toast { color: rgb(0, 0, 255); display: flex; border: 3px solid red; }',
    });
    // The rows come back in the order of the selectors: error, info, success.
    const look = await page.evaluate(() =>
      ['.toast-error', '.toast-info', '.toast-success'].map((selector) => {
        const s = getComputedStyle(document.querySelector(selector)!);
        return [s.color, s.backgroundColor, s.display, s.borderTopStyle, s.backgroundImage];
      }),
    );
    // The rule added above has an id and a class in its selector and comes last, yet its blue
    // text, flex display and red border all lose.
    assert.deepEqual(look[0], ['rgb(255, 255, 255)', 'rgb(189, 54, 47)', 'block', 'none', 'none']);
    assert.deepEqual(look[1], ['rgb(238, 238, 238)', 'rgb(85, 85, 85)', 'block', 'none', 'none']);
    // Only the background is compared for this kind; it is the green of the toast library's own
    // sheet.
    assert.equal(look[2][1], 'rgb(81, 163, 81)');
    assert.equal(await style(page, '#toast-container', 'flex-direction'), 'column');
    assert.equal(await style(page, '#toast-container', 'align-items'), 'center');
    // The next test measures these two paddings again as distances between the container and its
    // toasts.
    assert.equal(await style(page, '#toast-container', 'padding-top'), '20px');
    assert.equal(await style(page, '#toast-container', 'padding-bottom'), '50px');
    await page.close();
  });

  test('the toast column: 20 px above the first toast, 50 px below the last; toasts take the pointer', async () => {
    const page = await openPage();
    // the container as the toast service builds it, with toasts of the configured class
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div id="toast-container" class="toast-container toast-bottom-center">
           <div class="toast toast-info" id="first">first</div>
           <div class="toast toast-error" id="last">a somewhat longer message</div></div>`,
      );
    });
    const layout = await page.evaluate(() => {
      const rect = (selector: string): DOMRect => document.querySelector(selector)!.getBoundingClientRect();
      const container = rect('#toast-container');
      const first = rect('#first');
      const last = rect('#last');
      // Names the topmost element at the middle of a toast. If toasts let the pointer through, the
      // id of something beneath them would come back instead.
      const centre = (r: DOMRect): string =>
        (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) as Element).id;
      // Plain numbers and flags are worked out inside the page, where the rectangles and the
      // window width are at hand.
      return {
        above: first.top - container.top,
        below: container.bottom - last.bottom,
        gap: last.top - first.bottom,
        centred: Math.abs(first.left + first.width / 2 - innerWidth / 2) < 1,
        fitsContent: first.width < last.width && last.width < innerWidth / 2,
        hits: [centre(first), centre(last)],
      };
    });
    assert.equal(layout.above, 20);
    assert.equal(layout.below, 50);
    assert.ok(layout.gap > 0);
    assert.ok(layout.centred);
    // The short text must give a narrower toast than the long one, and the long one must stay
    // under 450 px, half the window. A fixed or full width would fail.
    assert.ok(layout.fitsContent);
    // the column lets presses through, its toasts do not: hovering one holds it, a press closes it
    assert.deepEqual(layout.hits, ['first', 'last']);
    await page.close();
  });

  test('hover reveal: by the parent, by a marked ancestor, by show; invisible elements take presses', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // Three ways to be revealed: target has the hovered block as its direct parent, deep sits
      // two levels further down inside a marked block, and shown carries the show class.
      document.querySelector('app-root')!.innerHTML = `
        <div id="parent" style="padding:10px"><button id="sibling">sibling</button>
          <button id="target" class="hover-reveal" onclick="window.pressed = true">target</button></div>
        <div class="hover-reveal-parent" id="marked" style="padding:10px"><div><div>
          <span id="deep" class="hover-reveal">deep</span></div></div></div>
        <span id="shown" class="hover-reveal show">shown</span>
        <div id="outside" style="height:40px">outside</div>`;
    });
    const opacity = (selector: string): Promise<string> => style(page, selector, 'opacity');
    assert.equal(await opacity('#target'), '0');
    // Without a transition the opacity is final as soon as the pointer has moved, so the reads
    // below need no waiting.
    assert.equal(await style(page, '#target', 'transition-duration'), '0s');
    await page.hover('#sibling');
    assert.equal(await opacity('#target'), '1');
    await page.hover('#outside');
    assert.equal(await opacity('#target'), '0');
    assert.equal(await opacity('#deep'), '0');
    // The point (2, 2) lies in the 10 px padding, so the pointer is over the marked block itself
    // and not over the inner elements. Hovering the ancestor alone has to be enough.
    await page.hover('#marked', { position: { x: 2, y: 2 } });
    assert.equal(await opacity('#deep'), '1');
    assert.equal(await opacity('#shown'), '1');
    await page.hover('#outside');
    // Opacity 0 hides an element but keeps its layout box, so its place can still be measured.
    const box = (await page.locator('#target').boundingBox())!;
    await page.mouse.move(0, 0);
    await page.evaluate(() => document.querySelector('#parent')!.setAttribute('style', 'padding:10px'));
    // A raw mouse click at coordinates: the browser's own hit test decides which element gets the
    // press, with no checks by the test library beforehand.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(await page.evaluate(() => (window as { pressed?: boolean }).pressed), true);
    await page.close();
  });

  test('the body stays transparent against ordinary rules; icons in buttons pass presses on', async () => {
    const page = await openPage();
    assert.equal(await style(page, 'body', 'overflow-y'), 'hidden');
    // The minimum height equals the height of the 600 px viewport.
    assert.equal(await style(page, 'body', 'min-height'), '600px');
    assert.equal(await style(page, 'body', '-webkit-font-smoothing'), 'antialiased');
    await page.evaluate(() => document.body.classList.add('light-theme'));
    assert.equal(await style(page, 'body', '-webkit-font-smoothing'), 'subpixel-antialiased');
    await page.addStyleTag({ content: 'body { background: rgb(255, 0, 0); }' });
    // The rule was added last and would win among equals, yet the background keeps the computed
    // form of transparent.
    assert.equal(await style(page, 'body', 'background-color'), 'rgba(0, 0, 0, 0)');
    // An important rule that comes later does win, so a style can still colour the body on
    // purpose.
    await page.addStyleTag({ content: 'body { background: rgb(255, 0, 0) !important; }' });
    // the page head animates background changes of the body
    await finishTransitions(page);
    assert.equal(await style(page, 'body', 'background-color'), 'rgb(255, 0, 0)');
    await page.evaluate(() => {
      // The inline size gives the icon an area to click that does not depend on the icon font.
      document.querySelector('app-root')!.innerHTML =
        '<button class="btn" onclick="window.pressed = true"><i class="fas fa-plus" style="display:inline-block;width:30px;height:30px"></i>Add</button>';
    });
    assert.equal(await style(page, '.btn > i', 'pointer-events'), 'none');
    // Without force the click would wait for the icon itself to receive the press. It never does,
    // since pointer-events is none and the button beneath takes it; the handler sits on the
    // button.
    await page.click('.btn > i', { force: true });
    assert.equal(await page.evaluate(() => (window as { pressed?: boolean }).pressed), true);
    await page.close();
  });

  test('settings rows, text helpers, the autocomplete limit and the shake animation', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      document.querySelector('app-root')!.innerHTML = `
          <div class="form-line" id="row" style="width:600px">
            <div class="header"><div class="title">Title</div><div class="description">Say more</div></div>
            <input class="form-control" id="field" style="box-sizing:border-box"></div>
          <div class="no-wrap" id="cut" style="width:50px">a long line that does not fit</div>
          <div class="content-box" id="box" style="width:2000px">box</div>
          <ngb-typeahead-window id="popup" style="display:block"><div style="height:2000px"></div></ngb-typeahead-window>`;
    });
    const layout = await page.evaluate(() => {
      const rect = (selector: string): DOMRect => document.querySelector(selector)!.getBoundingClientRect();
      const description = getComputedStyle(document.querySelector('.description')!);
      return {
        rowHeight: rect('#row').height,
        fieldWidth: rect('#field').width,
        fieldRight: rect('#field').right,
        rowRight: rect('#row').right,
        descriptionOpacity: description.opacity,
        popupHeight: rect('#popup').height,
        boxWidth: rect('#box').width,
      };
    });
    // A lower bound only, since the text in the row may make it taller.
    assert.ok(layout.rowHeight >= 64);
    // In the 600 px row this is 33 percent, and the next check has the field end flush with the
    // row.
    assert.equal(layout.fieldWidth, 198);
    assert.equal(layout.fieldRight, layout.rowRight);
    assert.equal(layout.descriptionOpacity, '0.5');
    // The content is 2000 px high, so 360 px is the popup's limit and not its natural height.
    assert.equal(layout.popupHeight, 360);
    // The inline style asks for 2000 px, so here too a limit is being measured.
    assert.equal(layout.boxWidth, 600);
    assert.equal(await style(page, '#cut', 'text-overflow'), 'ellipsis');
    assert.equal(await style(page, '#cut', 'white-space'), 'nowrap');
    // Looks through the rules of each sheet for the animation by name. If it is absent the empty
    // list comes back, and the comparison below fails with a readable difference.
    const shake = await page.evaluate(() => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSKeyframesRule && rule.name === 'terminalShakeFrames') {
            return Array.from(rule.cssRules).map((frame) => (frame as CSSKeyframeRule).style.transform);
          }
        }
      }
      return [];
    });
    // The frames are compared as the browser writes them, with a unit on zero as well: right,
    // left, right by 5 px, starting and ending at rest.
    assert.deepEqual(shake, [
      'translate3d(0px, 0px, 0px)',
      'translate3d(5px, 0px, 0px)',
      'translate3d(-5px, 0px, 0px)',
      'translate3d(5px, 0px, 0px)',
      'translate3d(0px, 0px, 0px)',
    ]);
    await page.close();
  });

  test('forced colours: switches use system colours; terminal content and scheme previews are exempt', async () => {
    const page = await openPage();
    // Makes the page see a system high-contrast mode, in which the browser replaces author colours
    // except where forced-color-adjust is none.
    await page.emulateMedia({ forcedColors: 'active' });
    await page.evaluate(() => {
      document.querySelector('app-root')!.innerHTML = `
        <terminaltab><div class="content" style="background-color: rgb(10, 20, 30)">tab</div></terminaltab>
        <color-scheme-preview style="display:block;background-color: rgb(40, 50, 60)">preview</color-scheme-preview>
        <div class="content" id="other" style="background-color: rgb(10, 20, 30)">other</div>
        <div class="custom-switch"><input type="checkbox" class="custom-control-input" id="off">
          <label class="custom-control-label" for="off">off</label></div>
        <div class="custom-switch"><input type="checkbox" class="custom-control-input" id="on" checked>
          <label class="custom-control-label" for="on">on</label></div>
        <div id="probe" style="forced-color-adjust:none"></div>`;
    });
    assert.equal(await style(page, 'terminaltab > .content', 'background-color'), 'rgb(10, 20, 30)');
    assert.equal(await style(page, 'color-scheme-preview', 'background-color'), 'rgb(40, 50, 60)');
    assert.equal(await style(page, 'terminaltab > .content', 'forced-color-adjust'), 'none');
    // The same class outside a terminal tab keeps the default, so the exemption does not spread to
    // other elements named content.
    assert.equal(await style(page, '#other', 'forced-color-adjust'), 'auto');
    // Turns a system colour keyword into the rgb text the browser uses for it, so nothing depends
    // on actual system colours. The probe opts out of forced colours itself; otherwise the browser
    // could replace the very colour being read.
    const systemColour = (name: string): Promise<string> =>
      page.evaluate((name) => {
        const probe = document.querySelector('#probe') as HTMLElement;
        probe.style.backgroundColor = name;
        return getComputedStyle(probe).backgroundColor;
      }, name);
    // The switch is drawn by the label that follows the input: its before element is the track and
    // its after element the knob.
    const track = (id: string): Promise<string> =>
      style(page, `#${id} + label`, 'background-color', '::before');
    const knob = (id: string): Promise<string> =>
      style(page, `#${id} + label`, 'background-color', '::after');
    assert.equal(await track('off'), await systemColour('ButtonFace'));
    assert.equal(await knob('off'), await systemColour('ButtonText'));
    assert.equal(await track('on'), await systemColour('ActiveText'));
    assert.equal(await knob('on'), await systemColour('Canvas'));
    await page.close();
  });
});

/**
 * Types only: the value comes into being in the page when openPage adds the bundled script, so it
 * may be used only inside evaluate callbacks.
 */
declare const veltorProgress: { setProgress(current: number, total: number): void };
