/*
 * Checks the home page and the two paged campaign lists by touching them as a finger would and
 * reading where things end up on screen. Swipes are sent as raw touch events through a DevTools
 * session, so the browser does the scrolling itself, and positions are then measured from element
 * boxes and scroll offsets. Expected counts come from asking the backend directly, while listeners
 * and routes on the page record which offsets the app requests. Those must be installed before the
 * app is opened or the list is entered, or the first requests go unseen. Fixed waits follow
 * gestures that should have no effect, since a check made at once would pass before a late effect
 * could show.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, openApp, screen, test, toast } from "./fixtures";

/**
 * A place in the viewport in CSS pixels, the unit both of Playwright's element boxes and of the
 * touch events sent below.
 */
interface Point {
  x: number;
  y: number;
}

/** A finger drag on the touch screen, as a person swipes: down, a few moves, up. */
async function drag(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Points lie evenly on the straight line, with at(0) at the start and at(steps) at the end. A
  // 280 pixel swipe in 8 steps moves 35 pixels at a time.
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(i)] });
    // About one frame at 60 Hz, so the browser sees a moving finger and not a single jump. Eight
    // steps take at least 128 ms.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The slide at the left edge of a carousel's track. */
function slideAtLeft(carousel: Locator): Promise<number> {
  // Divides the scroll offset by the width of one slide and rounds, so a track resting a pixel or
  // two off still counts: 392 over slides of 390 gives 1. A track without slides gives -1, which
  // no check takes for a position.
  return carousel.locator(".carousel-track").evaluate((track) => {
    const slide = track.querySelector(".slide");
    return slide ? Math.round(track.scrollLeft / slide.getBoundingClientRect().width) : -1;
  });
}

async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the cause before
  // a drag is aimed at nothing.
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Every record the backend has for a paged list, fetched page by page as the app does. */
async function allRecords(request: APIRequestContext, path: string): Promise<number> {
  let total = 0;
  for (;;) {
    // The page parameter is the number of records to skip, not a page number, so the running total
    // doubles as the next offset. With 23 records in pages of ten the requests carry 0, 10, 20 and
    // 23; the last comes back empty and 23 is returned. A status other than 1 ends the count as
    // well.
    const reply = await request.get(`/api/${path}`, { params: { app_sign: "nokey", page: total, uid: 0 } });
    const body = (await reply.json()) as { status: number; data: unknown[] };
    if (body.status !== 1 || body.data.length === 0) return total;
    total += body.data.length;
  }
}

test.describe("campaign lists", () => {
  test("home shows the banners with their dots, the merchants and the recommended grid", async ({
    page,
    request,
  }) => {
    const recommended = (
      (await (await request.get("/api/site/app-recommend")).json()) as { data: Array<{ task_id: number }> }
    ).data;
    await openApp(page);
    const home = screen(page, "home");
    await expect(home.locator(".loading")).toHaveCount(0);
    const slides = home.locator(".bannerArea .slide");
    // The dot checks below use the second dot and its slide, so a single banner would not do.
    expect(await slides.count()).toBeGreaterThan(1);
    await expect(home.locator(".bannerArea .dot")).toHaveCount(await slides.count());
    expect(await home.locator(".merchant_list .slide").count()).toBeGreaterThan(3);
    await expect(home.locator(".prolist .pro")).toHaveCount(recommended.length);
    // There is one line for each full pair of entries: seven entries give three lines, and the odd
    // last one adds none.
    await expect(home.locator(".prolist .line")).toHaveCount(Math.floor(recommended.length / 2));
    await expect(home.locator(".prolist .pro").first()).toContainText("商家：");

    // The dots are a column at the right, and a tap on one moves to its slide.
    const dots = home.locator(".bannerArea .dot");
    const [first, second] = [await dots.nth(0).boundingBox(), await dots.nth(1).boundingBox()];
    expect(first && second && second.y > first.y && Math.abs(second.x - first.x) < 1).toBe(true);
    await expect(dots.nth(0)).toHaveClass(/active/);
    await dots.nth(1).tap();
    // Polled because the track may still be moving after the tap; the active mark is checked once
    // the slide has arrived.
    await expect.poll(() => slideAtLeft(home.locator(".bannerArea"))).toBe(1);
    await expect(dots.nth(1)).toHaveClass(/active/);
    await expect(dots.nth(0)).not.toHaveClass(/active/);
  });

  test("swiping either carousel moves its slides and never counts as a tap; the page still scrolls", async ({
    page,
  }) => {
    await openApp(page);
    const home = screen(page, "home");
    await expect(home.locator(".loading")).toHaveCount(0);
    for (const [name, perSwipe] of [
      ["bannerArea", 1],
      ["merchant_list", 1],
    ] as const) {
      const area = home.locator(`.${name}`);
      const c = await centre(area);
      // The swipe starts and ends on a slide: the slide takes it for no tap.
      await drag(page, { x: c.x + 140, y: c.y }, { x: c.x - 140, y: c.y });
      // A lower bound, because one swipe of 280 pixels may pass more than one slide where slides
      // are narrow.
      await expect.poll(() => slideAtLeft(area)).toBeGreaterThanOrEqual(perSwipe);
      // Leaves time for a wrongly counted tap to open its screen. Checked at once, the count of
      // one screen would hold even if another were about to open.
      await page.waitForTimeout(700);
      await expect(page.locator(".screen")).toHaveCount(1);
      // Right after the finger lifted a tap on a slide is not taken either.
      await drag(page, { x: c.x - 140, y: c.y }, { x: c.x + 140, y: c.y });
      // At once, on whatever slide is under the finger (a locator's tap would wait for the slides
      // to stop moving).
      await page.touchscreen.tap(c.x, c.y);
      // The same wait as after the first swipe, now for the tap made while the guard is on. It
      // also lets the guard run out before the next carousel or the ordinary tap that follows the
      // loop.
      await page.waitForTimeout(700);
      await expect(page.locator(".screen")).toHaveCount(1);
      await expect(screen(page, "home")).toBeVisible();
    }
    // Once the guard is over a slide opens as usual.
    await home.locator(".merchant_list .slide").nth(1).tap();
    await expect(screen(page, "merchant")).toBeVisible();
    await screen(page, "merchant").locator(".head-back").tap();
    const back = screen(page, "home");
    await expect(back).toBeVisible();

    // The content's top edge on screen moves up as the page scrolls. After a drag of 300 pixels it
    // must have risen by more than 50, which leaves room for the distance the browser uses up
    // before it takes a touch for a scroll.
    const content = back.locator("#myscorll > .scroll-content");
    const before = await content.evaluate((el) => el.getBoundingClientRect().top);
    const grid = await centre(back.locator("#myscorll"));
    await drag(page, { x: grid.x, y: grid.y + 150 }, { x: grid.x, y: grid.y - 150 });
    await expect
      .poll(() => content.evaluate((el) => el.getBoundingClientRect().top))
      .toBeLessThan(before - 50);
  });

  test("a grid entry opens the detail screen of its type", async ({ page }) => {
    await openApp(page);
    const home = screen(page, "home");
    await home.locator('.prolist .pro[data-task-type="0"]').first().tap();
    await expect(screen(page, "obtainfreeShow")).toBeVisible();
    await screen(page, "obtainfreeShow").locator(".head-back").tap();
    await screen(page, "home").locator('.prolist .pro[data-task-type="1"]').first().tap();
    await expect(screen(page, "forwarding_task")).toBeVisible();
  });

  // Makes one test for each list: the first value is the tab's route and screen name, the second
  // the end of the backend path that fills it.
  for (const [tab, path] of [
    ["obtainfree", "gift/list"],
    ["getMoneyList", "task/list"],
  ] as const) {
    test(`scrolling the ${tab} list to its end by touch loads every entry, page by page`, async ({
      page,
      request,
    }) => {
      const total = await allRecords(request, path);
      expect(total).toBeGreaterThan(10);
      const offsets: string[] = [];
      // Listens from before the app opens, so the first page's request is recorded too. The
      // offsets are kept in the order asked and are checked both after scrolling and after coming
      // back to the tab.
      page.on("request", (r) => {
        const url = new URL(r.url());
        if (url.pathname.endsWith(`/${path}`)) offsets.push(url.searchParams.get("page") ?? "");
      });
      await openApp(page);
      await screen(page).locator(`.footer .tab[data-route="${tab}"]`).tap();
      const list = screen(page, tab);
      await expect(list.locator(".loading")).toHaveCount(0);
      const rows = list.locator(".prolist > .pro");
      await expect(rows).toHaveCount(10);
      const scroller = list.locator("#myscorll");
      const area = await centre(scroller);
      const end = list.getByText("- 本应用内的所有活动与Apple Inc无关 -");
      // True once the bottom of the closing line is inside the scroller, with one pixel allowed
      // for rounding: for a scroller from 100 to 700 the line may end at 701. False while either
      // box is missing.
      const atEnd = async () => {
        const [box, line] = [await scroller.boundingBox(), await end.boundingBox()];
        return Boolean(box && line && line.y + line.height <= box.y + box.height + 1);
      };
      // The web view scrolls the container itself; the page behind never moves.
      for (let i = 0; i < 40 && ((await rows.count()) < total || !(await atEnd())); i++) {
        // Each drag pulls the content up by up to 400 pixels. The loop goes on until all rows are
        // there and the closing line is in view, since the last rows can be loaded while the end
        // is still below. The cap of 40 turns a list that stops loading into a failed check below
        // and not an endless loop.
        await drag(page, { x: area.x, y: area.y + 200 }, { x: area.x, y: area.y - 200 }, 6);
        await page.waitForTimeout(400);
      }
      await expect(rows).toHaveCount(total);
      expect(offsets.slice(0, 3)).toEqual(["0", "10", "20"]);
      // The right number of rows could still hide a page drawn twice in place of another. As many
      // different ids as records rules that out.
      const ids = await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.taskId));
      expect(new Set(ids).size).toBe(total);
      await expect(end).toBeInViewport();
      // The two scroll offsets together show which element moved: the document stays at 0 while
      // the list's own container has scrolled.
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

      // The list is held: back on the tab it shows at once, without a new first page.
      await list.locator('.footer .tab[data-route="home"]').tap();
      await screen(page, "home").locator(`.footer .tab[data-route="${tab}"]`).tap();
      await expect(screen(page, tab).locator(".prolist > .pro")).toHaveCount(total);
      // Offset 0 is asked only for a first page, so a second one would mean that the list was
      // fetched anew on return.
      expect(offsets.filter((o) => o === "0")).toHaveLength(1);
    });
  }

  test("a pull at the end of a list that scrolls nothing asks again for an empty page, and nothing after a refusal", async ({
    page,
  }) => {
    // Further pages: empty at first, then refused.
    let answer: "empty" | "refuse" = "empty";
    // Holds the offsets of requests after the first page only; its length is what the steps below
    // watch.
    const further: string[] = [];
    await page.route("**/api/gift/list?*", async (route) => {
      const offset = new URL(route.request().url()).searchParams.get("page") ?? "";
      // The first page comes from the real backend, so ten true rows are shown. Later pages are
      // answered here, and answer is read at each request, so changing the variable changes the
      // next reply without a new route.
      if (offset === "0") return route.continue();
      further.push(offset);
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify(
          answer === "empty"
            ? { status: 1, msg: "", data: [] }
            : { status: 0, msg: "暂无更多活动", data: [] },
        ),
      });
    });
    await openApp(page);
    await screen(page).locator('.footer .tab[data-route="obtainfree"]').tap();
    const list = screen(page, "obtainfree");
    await expect(list.locator(".loading")).toHaveCount(0);
    await expect(list.locator(".prolist > .pro")).toHaveCount(10);
    const scroller = list.locator("#myscorll");
    const area = await centre(scroller);
    const flick = () => drag(page, { x: area.x, y: area.y + 150 }, { x: area.x, y: area.y - 150 }, 6);
    // The pixels left to scroll, 0 at the very end: a height of 1500 with 600 visible and 900
    // scrolled leaves 0.
    const atEnd = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Scrolled down to the end: that scroll's end asks for the rows after the ten shown.
    for (let i = 0; i < 20 && further.length === 0; i++) {
      await flick();
      await page.waitForTimeout(300);
    }
    await expect.poll(() => further.length).toBeGreaterThan(0);
    await expect.poll(atEnd).toBeLessThan(10);
    // Lets the last fling and any request it causes finish, so that the count and the scroll
    // position taken next are stable starting values.
    await page.waitForTimeout(500);
    const before = further.length;
    const top = await scroller.evaluate((el) => el.scrollTop);

    // A pull at the end moves nothing, and still asks again with the same offset.
    await flick();
    // Exactly one more request for one pull. The unchanged scroll position then shows that it was
    // the pull, not a movement of the list, that asked.
    await expect.poll(() => further.length).toBe(before + 1);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    // An empty page adds no rows, so the offset stays at the ten shown, however often it is asked.
    expect(new Set(further)).toEqual(new Set(["10"]));

    // Refused: the toast tells why, and pulls at the end ask nothing more.
    answer = "refuse";
    await flick();
    // The toast shows that the refusal has reached the app. Only then is the count taken, so the
    // refused request itself is included in it.
    await expect(toast(page)).toHaveText("暂无更多活动");
    const refusedAt = further.length;
    for (let i = 0; i < 3; i++) {
      await flick();
      // Gives each pull time to send a request; without it the final count could be read before an
      // unwanted one went out.
      await page.waitForTimeout(400);
    }
    expect(further.length).toBe(refusedAt);
  });

  test("a money task opens the screen of its type", async ({ page }) => {
    await openApp(page);
    await screen(page).locator('.footer .tab[data-route="getMoneyList"]').tap();
    const tasks = screen(page, "getMoneyList");
    await expect(tasks.locator(".prolist > .pro").first()).toContainText("商家：");
    // Type 2 must lead to the reading task, completing the types 0 and 1 that the home grid test
    // opens.
    await tasks.locator('.prolist > .pro[data-task-type="2"]').first().tap();
    await expect(screen(page, "readNum")).toBeVisible();
  });
});
