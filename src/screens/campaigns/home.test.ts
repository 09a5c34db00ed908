/*
 * Runs the home screen against a fake backend and platform and checks what a visit sends, stores
 * and draws. Before each test the app is set up afresh with the real home screen, a stub for each
 * other route and default replies. A test replaces the replies it cares about, opens a path, and
 * then reads the DOM, the store and the recorded requests. Replies have to be replaced before the
 * visit that should receive them. The swipe guard is state shared between carousels and tests, so
 * it is reset on both sides of a test.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "../../shell/history";
import { show } from "../../shell/router";
import { routeNames } from "../../shell/routes";
import { defineScreen } from "../../shell/screen";
import { imgload_all, ready_img } from "../../shell/services";
import { get, set } from "../../shell/store";
import { type FakeReply, flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import home, { withSeparators } from "./home";
import { Carousel } from "./shared/carousel";
import { resetSwipeGuardForTests, SWIPE_SETTLE_MS } from "./shared/swipe-guard";

/**
 * Each route but home gets a screen that draws just its name, so a test can follow a navigation
 * through `data-screen` without the real target screen sending requests of its own.
 */
const stubs = routeNames
  .filter((n) => n !== "home")
  .map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));

/**
 * The type may be a number or text, and the fixtures mix both: banner 1 with type 3 opens
 * `YHQshow`, banner 2 with type "6" opens `iframeShangJia`.
 */
const banner = (id: number, type: number | string) => ({
  task_id: id,
  task_type: type,
  attach_file: `http://b/${id}`,
});
const merchant = (id: number) => ({
  merchant_id: id,
  merchant_name: `店${id}`,
  attach_list: `http://m/${id}`,
});
const campaign = (id: number, type: number | string = 0) => ({
  task_id: id,
  task_type: type,
  attach_list: `http://p/${id}`,
  merchant_name: `商家${id}`,
});

let app: TestApp;

/** A finger on a carousel's track: down, the slides scrolled under it, up. */
function finger(carouselClass: string) {
  // The track is looked up once, when `finger` is called, so call it after the screen is open and
  // again after a new visit. `move` sends a scroll event, not a touchmove: this helper covers
  // drags that show through the slides' scrolling.
  const track = screenEl().querySelector(`.${carouselClass} .carousel-track`)!;
  return {
    down: () => track.dispatchEvent(new Event("touchstart")),
    move: () => track.dispatchEvent(new Event("scroll")),
    up: () => track.dispatchEvent(new Event("touchend")),
  };
}

beforeEach(() => {
  // A drag in one test would otherwise leave the guard refusing slide taps in the next.
  resetSwipeGuardForTests();
  app = setupTestApp([home, ...stubs]);
  // By default `new_is` is 1, which raises no alert, so the tests on carousels and grid start
  // without one.
  app.backend
    .on("site/check-version", { status: 1, msg: "已是最新版本", data: { new_is: 1 } })
    .on("site/app-ad", { status: 1, data: [banner(1, 3), banner(2, "6")] })
    .on("site/merchant-quality", { status: 1, data: [merchant(1), merchant(2)] })
    .on("site/app-recommend", { status: 1, data: [campaign(1), campaign(2, 1), campaign(3, "7")] });
});

afterEach(() => {
  resetSwipeGuardForTests();
  // Done here rather than at the end of a test, so that real timers come back even when an
  // assertion failed on the way.
  vi.useRealTimers();
});

describe("show handler", () => {
  it("runs in order: tab, blocking version check and its alert, counter reset, restore, recommend, schemes", async () => {
    app.platform.saved.set("uid", "12");
    app.platform.secrets.set("app_sign", "tok");
    // Holds the resolver of the pending version check, which lets the test decide when the reply
    // arrives and look at the screen before that.
    let answer: ((reply: FakeReply) => void) | undefined;
    const seen: Record<string, unknown> = {};
    app.backend.on("site/check-version", (req) => {
      // Taken as the check arrives: the tab is already set and both carousel requests are out,
      // while `uid` is still undefined because the saved login is restored later.
      seen.atCheck = {
        footbar: get("footbar"),
        uid: get("uid"),
        query: req.params,
        carouselsSent: app.backend.to("site/app-ad").length + app.backend.to("site/merchant-quality").length,
      };
      ready_img("nothing"); // a picture counted before the reset
      return new Promise<FakeReply>((resolve) => {
        answer = resolve;
      });
    });
    // The second snapshot, taken as the recommend request arrives. A counter of 0 here proves the
    // reset, since one picture was counted during the check.
    app.backend.on("site/app-recommend", () => {
      seen.atRecommend = {
        alerts: [...app.platform.alerts],
        uid: get("uid"),
        app_sign: get("app_sign"),
        counter: imgload_all(),
        statusBar: [...app.platform.statusBarCalls],
      };
      return { status: 1, data: [] };
    });

    show("/");
    // The check goes out asynchronously after `show`, so wait until its handler has stored the
    // resolver.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Blocking: nothing of the handler after the check runs, and taps are not taken.
    const whileOut = {
      recommendSent: app.backend.to("site/app-recommend").length,
      alerts: app.platform.alerts.length,
    };
    // Clicked while the check is pending. The last assertion of the test finds the screen still on
    // home, so the tap was dropped and not queued for later.
    screenEl().querySelector<HTMLElement>(".serchBtn")?.click();
    answer?.({ status: 1, msg: "发现新版本，请更新", data: { new_is: 0 } });
    await flush();

    expect(seen.atCheck).toEqual({
      footbar: "home",
      uid: undefined,
      query: [["vid", "2"]],
      carouselsSent: 2,
    });
    expect(whileOut).toEqual({ recommendSent: 0, alerts: 0 });

    // The saved text "12" comes back as the number 12. The empty `statusBar` list shows that the
    // status bar is set up only after the recommend request was sent.
    expect(seen.atRecommend).toEqual({
      alerts: ["发现新版本，请更新"],
      uid: 12,
      app_sign: "tok",
      counter: 0,
      statusBar: [],
    });
    expect(app.platform.statusBarCalls).toEqual(["background #ffffff", "style dark", "overlay undefined"]);
    expect(screenEl().dataset.screen).toBe("home");
  });

  // Zero as a number and as text both alert, while the empty text does not. A refusal shows its
  // message as an alert, not as a toast, and a lost request shows nothing. In each case the
  // recommend request still goes out once.
  it.each<[string, FakeReply, string[]]>([
    ["new_is 0", { status: 1, msg: "请更新", data: { new_is: 0 } }, ["请更新"]],
    ['new_is "0"', { status: 1, msg: "请更新", data: { new_is: "0" } }, ["请更新"]],
    ["new_is 1", { status: 1, msg: "已是最新", data: { new_is: 1 } }, []],
    ['new_is ""', { status: 1, msg: "已是最新", data: { new_is: "" } }, []],
    ["a refusal", { status: 0, msg: "版本检查失败" }, ["版本检查失败"]],
    ["a lost check", "lost", []],
  ])("version check with %s: the alert as expected, then the handler goes on", async (_, reply, alerts) => {
    app.backend.on("site/check-version", reply);
    await open("/");
    expect(app.platform.alerts).toEqual(alerts);
    expect(app.platform.toasts).toEqual([]);
    expect(app.backend.to("site/app-recommend")).toHaveLength(1);
  });

  // With nothing saved, the restore puts in `uid` 0 and `app_sign` "nokey" instead of leaving them
  // undefined.
  it("an empty login record leaves the signed-out identity", async () => {
    await open("/");
    expect(get("uid")).toBe(0);
    expect(get("app_sign")).toBe("nokey");
  });

  it("a failing overlay setting is ignored", async () => {
    // The replacement rejects without recording a call, so the list ends after the two calls that
    // came before it.
    app.platform.statusBar.setOverlaysWebView = () => Promise.reject(new Error("no status bar"));
    await open("/");
    expect(app.platform.statusBarCalls).toEqual(["background #ffffff", "style dark"]);
  });
});

describe("carousels", () => {
  // On a first visit nothing is held, so the first reply changes the list and a second request
  // follows. That one brings an equal list and the chain stops: two requests per carousel.
  it("a reply that changed its list sends one more request; each success sets the carousel up over its slides", async () => {
    const read = vi.spyOn(Carousel.prototype, "read");
    const slides: number[] = [];
    // Stands in for the real `read`: it records how many slides of both carousels are in the DOM
    // at that moment and sets the slide count to 2 itself.
    read.mockImplementation(function (this: Carousel) {
      slides.push(screenEl().querySelectorAll(".bannerArea .slide, .merchant_list .slide").length);
      this.slides = 2;
    });
    await open("/");
    expect(app.backend.to("site/app-ad")).toHaveLength(2);
    expect(app.backend.to("site/merchant-quality")).toHaveLength(2);
    // Two successes each: four set-ups, each over the slides drawn by then.
    expect(read).toHaveBeenCalledTimes(4);
    // Two banners and two merchants are drawn by the last set-up.
    expect(slides.at(-1)).toBe(4);
    expect(screenEl().querySelectorAll(".bannerArea .carousel-track > .slide")).toHaveLength(2);
    expect(screenEl().querySelectorAll(".bannerArea > .dots > .dot")).toHaveLength(2);
    expect(screenEl().querySelectorAll(".merchant_list .dot")).toHaveLength(0);

    // A later visit with the lists held: equal replies, one request each.
    page("/users");
    await flush();
    await open("/home");
    // Two requests from the first visit plus one from this visit make 3. Likewise the 4 set-ups
    // grow by one per carousel to 6.
    expect(app.backend.to("site/app-ad")).toHaveLength(3);
    expect(app.backend.to("site/merchant-quality")).toHaveLength(3);
    expect(read).toHaveBeenCalledTimes(6);
    // The spy sits on the prototype and would otherwise replace `read` for the carousels of later
    // tests too.
    read.mockRestore();
  });

  it("the first banner picture is fetched ahead of the rest", async () => {
    await open("/");
    const pictures = [...screenEl().querySelectorAll(".bannerArea img")];
    expect(pictures.map((p) => p.getAttribute("fetchpriority"))).toEqual(["high", "auto"]);
  });

  it("a tap on a dot moves to its slide, and the dot of the slide on show is marked", async () => {
    await open("/");
    const track = screenEl().querySelector<HTMLElement>(".bannerArea .carousel-track")!;
    // Gives the track a fixed width, so the second slide (index 1) starts at 1 × 390 = 390, the
    // offset expected below.
    Object.defineProperty(track, "clientWidth", { value: 390, configurable: true });
    const scrollTo = vi.fn((options: ScrollToOptions) => {
      track.scrollLeft = options.left ?? 0;
    });
    track.scrollTo = scrollTo as never;
    const dots = [...screenEl().querySelectorAll<HTMLElement>(".bannerArea .dot")];
    dots[1]?.click();
    expect(scrollTo).toHaveBeenCalledWith({ left: 390, behavior: "smooth" });
    track.dispatchEvent(new Event("scroll"));
    // The mark moves to the other dot in an animation frame after the scroll event, so one frame
    // has to pass before the dots are read.
    await new Promise((r) => requestAnimationFrame(r));
    expect(dots.map((d) => d.classList.contains("active"))).toEqual([false, true]);
    // Moved by the dot, not by a finger: slides still open on a tap.
    await tap('.bannerArea .slide[data-task-id="2"]');
    expect(screenEl().dataset.screen).toBe("iframeShangJia");
  });

  it("a visit shows the held slides until the reply replaces them", async () => {
    await open("/");
    // One banner instead of two, so the slide count tells the new reply from the held list.
    app.backend.on("site/app-ad", { status: 1, data: [banner(9, 0)] });
    page("/users");
    await flush();
    page("/home");
    await flush();
    expect(screenEl().querySelectorAll(".bannerArea .slide")).toHaveLength(1);
    expect(get("banners")).toEqual([banner(9, 0)]);
  });

  // The two slides come from the first visit: a refused reply must not clear the held list.
  it("a refusal removes the overlay, toasts, and keeps the old slides without a new carousel", async () => {
    await open("/");
    app.backend.on("site/app-ad", { status: 0, msg: "广告暂不可用" });
    await open("/home");
    expect(app.platform.toasts).toEqual(["广告暂不可用"]);
    expect(screenEl().querySelector(".loading")).toBeNull();
    expect(screenEl().querySelectorAll(".bannerArea .slide")).toHaveLength(2);
  });

  it("taps on slides are refused while dragging and until 500 ms after the finger lifts", async () => {
    // Switched on before the screen opens, so that the settle time after a drag runs on the fake
    // clock from the start.
    vi.useFakeTimers();
    await open("/");
    const on = finger("bannerArea");

    on.down();
    on.move();
    await tap(".bannerArea .slide");
    expect(screenEl().dataset.screen).toBe("home");
    on.up();
    // One millisecond short of the settle time, the last moment at which a slide must still
    // refuse.
    await vi.advanceTimersByTimeAsync(SWIPE_SETTLE_MS - 1);
    // The guard is shared: the other carousel refuses too, while a grid entry opens.
    await tap(".merchant_list .slide");
    expect(screenEl().dataset.screen).toBe("home");
    await tap('.prolist .pro[data-task-id="2"]');
    expect(screenEl().dataset.screen).toBe("forwarding_task");
    // The id is a number in the fixture but arrives in the store as text.
    expect(get("task_id")).toBe("2");

    await open("/home");
    const merchantOn = finger("merchant_list");
    merchantOn.down();
    merchantOn.move();
    merchantOn.up();
    // The second drag starts 300 ms after the first lift. After 300 ms more, 600 ms have passed
    // since the first lift but only 300 since the second, so the tap is still refused.
    await vi.advanceTimersByTimeAsync(300);
    // A second drag before the settle time is over starts it again from its own end.
    merchantOn.down();
    merchantOn.move();
    merchantOn.up();
    await vi.advanceTimersByTimeAsync(300);
    await tap(".bannerArea .slide");
    expect(screenEl().dataset.screen).toBe("home");
    // A plain tap (finger down and up, nothing scrolled) does not extend it; nor does momentum
    // scrolling on after the finger lifted.
    merchantOn.down();
    merchantOn.up();
    merchantOn.move();
    // 300 + 200 = 500 ms since the second drag ended. The slide opens, which it would not if the
    // plain tap or the late scroll had started the settle time again.
    await vi.advanceTimersByTimeAsync(200);
    await tap('.bannerArea .slide[data-task-id="2"]');
    expect(get("task_id")).toBe("2");
    expect(screenEl().dataset.screen).toBe("iframeShangJia");
  });

  it("a finger moving sideways is a drag before the slides report their scroll; up and down is not", async () => {
    vi.useFakeTimers();
    await open("/");
    // Sends touches with coordinates and no scroll event, so the direction of the finger is all
    // there is to judge by. A touchend carries an empty `touches` list, as in a browser, because
    // the finger has left the screen.
    const touch = (type: string, x: number, y: number) => {
      const track = screenEl().querySelector(".bannerArea .carousel-track")!;
      const at = new Touch({ identifier: 1, target: track, clientX: x, clientY: y });
      track.dispatchEvent(new TouchEvent(type, { touches: type === "touchend" ? [] : [at] }));
    };
    // Mostly vertical: the page scrolls, the slides stay open to taps.
    touch("touchstart", 200, 100);
    touch("touchmove", 196, 160);
    touch("touchend", 196, 160);
    await tap('.bannerArea .slide[data-task-id="1"]');
    expect(screenEl().dataset.screen).toBe("YHQshow");

    await open("/home");
    // Here it goes 50 px sideways and 4 px down: a drag, refused at once and accepted again when
    // the full settle time has passed.
    touch("touchstart", 200, 100);
    touch("touchmove", 150, 104);
    touch("touchend", 150, 104);
    await tap('.bannerArea .slide[data-task-id="1"]');
    expect(screenEl().dataset.screen).toBe("home");
    await vi.advanceTimersByTimeAsync(SWIPE_SETTLE_MS);
    await tap('.bannerArea .slide[data-task-id="1"]');
    expect(screenEl().dataset.screen).toBe("YHQshow");
  });

  it("a merchant slide opens the merchant page with its id and name", async () => {
    await open("/");
    await tap('.merchant_list .slide[data-merchant-id="2"]');
    expect(get("merchant_id")).toBe("2");
    expect(get("merchant_name")).toBe("店2");
    expect(screenEl().dataset.screen).toBe("merchant");
  });
});

describe("recommended grid", () => {
  // A separator follows each second campaign, even when it is the last entry: 4 campaigns end with
  // a line, while 5 get floor(5 / 2) = 2 lines and end with a campaign.
  it.each([
    [3, "pro pro line pro"],
    [4, "pro pro line pro pro line"],
    [5, "pro pro line pro pro line pro"],
  ])("%i campaigns are drawn as %s", async (n, classes) => {
    const list = Array.from({ length: n }, (_, i) => campaign(i + 1));
    app.backend.on("site/app-recommend", { status: 1, data: list });
    await open("/");
    const drawn = [...screenEl().querySelectorAll(".prolist > li")].map((li) => li.className);
    expect(drawn.join(" ")).toBe(classes);
    expect(get("RShotspro")).toEqual(withSeparators(list));
    expect(get("RShotspro")?.filter((e) => "line" in e)).toEqual(Array(Math.floor(n / 2)).fill({ line: 1 }));
  });

  it("no list held: an empty grid", () => {
    expect(withSeparators(undefined)).toEqual([]);
  });

  // The default reply has 3 campaigns, drawn as 4 entries with the separator, but just the 3
  // pictures are waited for. A failed picture counts like a loaded one, so a broken image cannot
  // hold the overlay.
  it("the overlay goes once every grid picture has loaded or failed, separators not counted", async () => {
    await open("/");
    const pictures = [...screenEl().querySelectorAll(".prolist img")];
    expect(pictures).toHaveLength(3);
    pictures[0]?.dispatchEvent(new Event("load"));
    pictures[1]?.dispatchEvent(new Event("error"));
    await flush();
    expect(screenEl().querySelector(".loading")).not.toBeNull();
    pictures[2]?.dispatchEvent(new Event("load"));
    await flush();
    expect(screenEl().querySelector(".loading")).toBeNull();
  });

  it("an empty grid takes the overlay away; without a network the overlay stays and the held lists show", async () => {
    app.backend.on("site/app-recommend", { status: 1, data: [] });
    await open("/");
    expect(screenEl().querySelector(".loading")).toBeNull();

    // The empty reply above emptied the grid, so two campaigns are put in the store by hand to
    // have something to show once requests are lost. The banners are still held from the first
    // visit.
    set("hostspro", [campaign(1), campaign(2)]);
    for (const path of ["site/check-version", "site/app-ad", "site/merchant-quality", "site/app-recommend"]) {
      app.backend.on(path, "lost");
    }
    await open("/home");
    expect(app.platform.alerts).toEqual([]);
    expect(screenEl().querySelector(".loading")).not.toBeNull();
    expect(screenEl().querySelectorAll(".prolist .pro")).toHaveLength(2);
    expect(screenEl().querySelectorAll(".bannerArea .slide")).toHaveLength(2);
  });

  it("a grid entry stores its id and opens the screen of its type; the search icon opens search", async () => {
    await open("/");
    // Campaign 3 has its type as the text "7", and it is matched to a screen all the same.
    await tap('.prolist .pro[data-task-id="3"]');
    expect(get("task_id")).toBe("3");
    expect(screenEl().dataset.screen).toBe("YHQshow");
    await open("/home");
    await tap(".serchBtn");
    expect(screenEl().dataset.screen).toBe("seacher");
  });
});
