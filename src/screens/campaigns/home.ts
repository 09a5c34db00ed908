// The home tab and the screen the app opens on: banner carousel, quality merchants and the grid of
// recommended campaigns. Each show checks the app's version and restores the signed-in identity.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Endpoint } from "../../backend/endpoint";
import { type Envelope, succeeded } from "../../backend/http";
import {
  siteAppAd,
  siteAppRecommend,
  siteCheckVersion,
  siteMerchantQuality,
} from "../../backend/start-endpoints";
import type { Banner, QualityMerchant, RecommendedCampaign } from "../../backend/types";
import { vid } from "../../config";
import { platform } from "../../platform";
import { footer } from "../../shell/fragments/footer";
import { header } from "../../shell/fragments/header";
import { loading } from "../../shell/fragments/loading";
import { restore } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { refuse, request, requestLater, rr } from "../../shell/rr";
import { type AnyScreen, defineScreen, type Screen } from "../../shell/screen";
import { drawnEntries, isAndroid, removeload, resetImgload } from "../../shell/services";
import type { StateKeys } from "../../shell/state-keys";
import { forget, peek, type Reader, set, track } from "../../shell/store";
import { later, post } from "../../shell/ui-thread";
import type { Carousel, CarouselSettings } from "./shared/carousel";
import { rowEvents, rowKeys } from "./shared/rows";
import { showTemp } from "./shared/showTemp";
import { swipeing } from "./shared/swipe-guard";
import "./home.css";

/** A divider of the grid, after every complete pair of campaigns. */
type Separator = { line: 1 };
export type GridEntry = RecommendedCampaign | Separator;

declare module "../../shell/state-keys" {
  interface StateKeys {
    banners: Banner[];
    youzhishangjia: QualityMerchant[];
    hostspro: RecommendedCampaign[];
    RShotspro: GridEntry[];
  }
}

function isSeparator(entry: GridEntry): entry is Separator {
  return "line" in entry;
}

/** The grid's displayed form: the campaigns in order with a separator after the 2nd, 4th, 6th … */
export function withSeparators(list: readonly RecommendedCampaign[] | undefined): GridEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: GridEntry[] = [];
  list.forEach((campaign, i) => {
    entries.push(campaign);
    if (i % 2 === 1) entries.push({ line: 1 });
  });
  return entries;
}

interface Local {
  /** The two carousels' feeds, started by the first draw of this show. */
  feeds: Array<Feed<FeedKey>> | null;
}

type FeedKey = "banners" | "youzhishangjia";

/**
 * A carousel's list request as a bound value of its own: sent whenever its list is evaluated, so on
 * each draw of home and once more after a reply that changed the list (the equal reply to that one
 * changes nothing and ends it). Every successful reply sets the carousel up again over the drawn slides.
 */
class Feed<K extends FeedKey> implements Reader {
  constructor(
    private readonly screen: AnyScreen,
    private readonly key: K,
    private readonly endpoint: Endpoint<never, StateKeys[K]>,
    private readonly setUp: (screen: AnyScreen, code: CarouselCode) => Carousel | null,
  ) {}

  redraw(): void {
    if (!this.screen.active) return;
    track(this, () => {
      peek(this.key);
      requestLater(this.endpoint, {}, (reply) => this.handle(reply));
    });
  }

  private handle(reply: Envelope<StateKeys[K]>): void {
    if (!succeeded(reply)) {
      if (this.screen.active) refuse(reply);
      return;
    }
    set(this.key, reply.data);
    // The slides are drawn by the redraw pass after this task; the carousel goes over them next.
    post(() => this.rebuild());
  }

  private rebuild(): void {
    // Set up again over the redrawn slides: reading them is all it costs. The first set-up waits,
    // as a task of its own, for the carousel's code.
    if (!this.screen.active) return;
    later(carouselCode(), (code) => (this.screen.active ? this.setUp(this.screen, code) : undefined));
  }

  stop(): void {
    // The carousel goes with its element; the screen may still be sliding out.
    forget(this);
  }
}

type CarouselCode = { carousel: (el: HTMLElement, settings: CarouselSettings) => Carousel };

let carousels: Promise<CarouselCode> | undefined;

/** The carousels' code: not needed to draw home, so fetched once there are slides to set up. */
function carouselCode(): Promise<CarouselCode> {
  carousels ??= import("./shared/carousel");
  // Not fetched (network gone): the next successful reply asks again.
  carousels.catch(() => (carousels = undefined));
  return carousels;
}

function bannerCarousel(screen: AnyScreen, code: CarouselCode): Carousel | null {
  const el = screen.query(".bannerArea");
  const dots = screen.query(".bannerArea > .dots");
  return el && dots ? code.carousel(el, { slidesPerView: 1, dots }) : null;
}

function merchantCarousel(screen: AnyScreen, code: CarouselCode): Carousel | null {
  const el = screen.query(".merchant_list");
  return el ? code.carousel(el, { slidesPerView: 4 }) : null;
}

function startFeeds(screen: Screen<Local>): Array<Feed<FeedKey>> {
  const feeds: Array<Feed<FeedKey>> = [
    new Feed(screen, "banners", siteAppAd, bannerCarousel),
    new Feed(screen, "youzhishangjia", siteMerchantQuality, merchantCarousel),
  ];
  screen.onLeave(() => {
    for (const f of feeds) f.stop();
  });
  for (const f of feeds) f.redraw();
  return feeds;
}

function openBanner(banner: Banner): void {
  if (swipeing()) return;
  set("task_id", String(banner.task_id));
  showTemp(String(banner.task_type));
}

function openMerchant(merchant: QualityMerchant): void {
  if (swipeing()) return;
  set("merchant_id", String(merchant.merchant_id));
  set("merchant_name", merchant.merchant_name);
  PUB.page("/merchant");
}

function openRecommended(entry: DOMStringMap): void {
  set("task_id", entry.taskId ?? "");
  showTemp(entry.taskType);
}

function banners(screen: Screen<Local>): TemplateResult {
  const list = peek("banners") ?? [];
  // The first banner is the largest picture of the first paint: fetched ahead of the rest.
  return html`<div class="bannerArea carousel">
    <div class="carousel-track">
      ${list.map(
        (b, i) => html`<div class="slide" data-task-id=${b.task_id} data-task-type=${b.task_type}
          @click=${screen.on(() => openBanner(b))}>
          <img src=${b.attach_file} alt="" fetchpriority=${i === 0 ? "high" : "auto"} />
        </div>`,
      )}
    </div>
    <div class="dots">
      ${list.map(
        (_, i) =>
          html`<button type="button" class="dot" data-index=${i} aria-label=${`第${i + 1}张`}></button>`,
      )}
    </div>
  </div>`;
}

function merchants(screen: Screen<Local>): TemplateResult {
  return html`<div class="merchant_list carousel">
    <div class="carousel-track">
      ${(peek("youzhishangjia") ?? []).map(
        (m) => html`<div class="slide" data-merchant-id=${m.merchant_id} data-merchant-name=${m.merchant_name}
          @click=${screen.on(() => openMerchant(m))}>
          <img src=${m.attach_list} alt=${m.merchant_name} />
        </div>`,
      )}
    </div>
  </div>`;
}

function grid(screen: Screen<Local>): TemplateResult {
  // The displayed grid is kept in the store beside its source; equal writes notify nobody.
  const entries = withSeparators(peek("hostspro") as RecommendedCampaign[] | undefined);
  set("RShotspro", entries);
  const rows = rowEvents(screen, openRecommended);
  const campaigns = entries.filter((e) => !isSeparator(e)) as RecommendedCampaign[];
  drawnEntries(screen, "prolist", campaigns.length);
  const ids = rowKeys(campaigns);
  let n = 0;
  // Keyed: a campaign's row stays with it; a separator is keyed by the pair it closes.
  const keys = entries.map((e) => (isSeparator(e) ? `line-${n}` : ids[n++]));
  return html`<ul class="prolist" @click=${rows.tap} @load=${rows.picture} @error=${rows.picture}>
    ${repeat(
      entries,
      (_, i) => keys[i],
      (e) =>
        isSeparator(e)
          ? html`<li class="line" aria-hidden="true"></li>`
          : html`<li class="pro" data-task-id=${e.task_id} data-task-type=${e.task_type}>
            <div class="pic"><img src=${e.attach_list} alt="" /></div>
            <p class="merchant">商家：${e.merchant_name}</p>
          </li>`,
    )}
  </ul>`;
}

async function versionCheck(): Promise<void> {
  const reply = await request(siteCheckVersion, { vid });
  if (!reply) return;
  const newIs = succeeded(reply) ? reply.data?.new_is : undefined;
  if (!succeeded(reply) || newIs === 0 || newIs === "0") platform().alert.alert(reply.msg);
}

function overlayStatusBar(): void {
  try {
    platform()
      .statusBar.setOverlaysWebView()
      .catch(() => {});
  } catch {
    // No status bar to overlay.
  }
}

export default defineScreen<Local>({
  name: "home",
  local: () => ({ feeds: null }),
  view: (screen) => {
    // Each show's first draw sends the carousels' requests, before the show handler runs.
    screen.local.feeds ??= startFeeds(screen);
    return html`${header(screen, {
      title: "Lumivo",
      back: false,
      right: html`<button type="button" class="serchBtn" aria-label="搜索"
        @click=${screen.on(() => PUB.page("/seacher"))}><i class="i-search"></i></button>`,
    })}
      <div id="myscorll">
        <div class="scroll-content">
          ${loading(screen)} ${banners(screen)}
          <h2 class="home-title"><span>优质商家</span></h2>
          ${merchants(screen)}
          <h2 class="home-title"><span>最热推荐</span></h2>
          ${grid(screen)}
        </div>
      </div>
      ${footer(screen)}`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    set("footbar", "home");
    await versionCheck();
    resetImgload();
    await restore();
    await rr(siteAppRecommend, {}, "hostspro");
    // An empty grid has no picture to report its load: nothing else would take the overlay away.
    if (peek("hostspro")?.length === 0) removeload();
    PUB.setColor_default();
    overlayStatusBar();
  },
});
