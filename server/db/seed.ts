/*
 * Fills a new SQLite database in one write transaction: first the lists that forms pick from,
 * then, if password hashes are given, a demo world of merchants, campaigns, users, money and
 * messages. Rows refer to each other by fixed numbers, and many ids are simply positions in the
 * seed lists, so reordering a list changes what later rows point at. Dates are counted from the
 * now passed in, which keeps campaigns running, upcoming or ended relative to the day of seeding.
 */
import { formatCents } from "../lib/money.ts";
import { textCode } from "../lib/signing.ts";
import { DAY, HOUR } from "../lib/time.ts";
import { type DB, write } from "./open.ts";
import {
  ABOUT_HTML,
  AREAS,
  CATEGORIES,
  type CampaignSeed,
  FAKE_USERS,
  GIFTS,
  HOBBIES,
  HOT_KEYWORDS,
  INCOMES,
  JOBS,
  MERCHANTS,
  MESSAGES,
  TASKS,
} from "./seed-data.ts";

/**
 * The production check looks up the demo users by these two numbers, so the users seeded below
 * must carry them.
 */
export const DEMO_MOBILE = "13800000000";
export const SECOND_MOBILE = "13800000001";
const DEMO_STORE_ID = 1;

export interface SeedSecrets {
  /** Hash of the demo users' password. */
  userHash: string;
  /** Hash of the demo stores' password. */
  storeHash: string;
}

/**
 * Turns a state and a number of days into dates around now. With days = 3, R and C began 5 days
 * ago and end in 3, N begins in 3 days and lasts 20, and E ended 3 days ago after running for 30.
 * R and C share dates because C is told apart by the closed column. A new state needs its own
 * case, since nothing follows the switch.
 */
function window(c: CampaignSeed, now: number): { begin: number; end: number } {
  const d = c.days * DAY;
  switch (c.state) {
    case "R":
    case "C":
      return { begin: now - 5 * DAY, end: now + d };
    case "N":
      return { begin: now + d, end: now + d + 20 * DAY };
    case "E":
      return { begin: now - d - 30 * DAY, end: now - d };
  }
}

/**
 * An unknown id gives an empty name rather than an error, so a wrong merchant number shows up only
 * as a gap in the texts.
 */
function merchantName(id: number): string {
  return MERCHANTS.find((m) => m.id === id)?.name ?? "";
}

/**
 * Builds the stored HTML from a shared introduction and rules chosen by campaign type. The id is
 * needed for the picture's path, and {{media}} goes into the database unexpanded.
 */
function content(id: number, c: CampaignSeed): string {
  const pic = `<p><img src="{{media}}media/campaign/${id}/content.svg" alt=""></p>`;
  const intro = `<p>${c.pitch}</p>${pic}`;
  const bonus = formatCents(c.bonus ?? 0);
  const merchant = merchantName(c.merchant);
  switch (c.type) {
    case 0:
      return `${intro}<h3>参与方式</h3><ol><li>点击“马上抢”或右上角的分享按钮，把活动分享到微信好友或朋友圈；</li><li>好友每打开一次你分享的页面，你的查看数加一（同一位好友只计一次）；</li><li>活动结束时，查看数排名前<b>${c.provide}</b>位的用户各得一份奖品。</li></ol><p>奖品将在活动结束后7个工作日内寄出，请提前填写收货地址。</p>`;
    case 1:
      return `${intro}<h3>奖励规则</h3><ol><li>点击“立即转发”，把活动分享到微信朋友圈；</li><li>分享成功即得<b>${bonus}元</b>奖励，计入“我的钱包”的转发收益；</li><li>每位用户限领一次，名额有限，先到先得。</li></ol>`;
    case 2:
    case 5:
      return `${intro}<h3>奖励规则</h3><ol><li>点击“立即转发”，把活动分享到微信朋友圈；</li><li>每有一位好友阅读你分享的页面，你获得<b>${bonus}元</b>好友收益；</li><li>同一位好友重复阅读只计一次，剩余阅读次数用完即止。</li></ol>`;
    case 3:
      return `${intro}<h3>领取方式</h3><ol><li>点击“立即领取”，优惠券存入“我的优惠券”；</li><li>到店消费时出示券码，由店员扫码核销；</li><li>分享到朋友圈还可获得<b>${bonus}元</b>转发奖励。</li></ol>`;
    case 7:
      return `${intro}<h3>领取方式</h3><ol><li>点击“立即领取”，在“我的优惠券”查看兑换码；</li><li>在${merchant}APP或线上商城输入兑换码即可使用；</li><li>分享到朋友圈还可获得<b>${bonus}元</b>转发奖励。</li></ol>`;
    case 4:
      return `${intro}<h3>任务说明</h3><ol><li>点击“领取任务”，选择目标点赞数和评论数；</li><li>把活动分享到朋友圈，好友的点赞和评论达到目标后即可获得奖励；</li><li>奖励按点赞收益和评论收益计入钱包。</li></ol><p>了解更多：<a href="{{media}}m/${c.merchant}">${merchant}商家主页</a></p>`;
    case 6:
      return `${intro}<p>点击进入${merchant}的页面，了解更多优惠。</p>`;
    // Types 0 to 7 are handled above, so type 8, which attention() names, ends up here.
    default:
      return `${intro}<h3>三步上手</h3><ol><li>在“免费抢”分享活动，好友查看越多越容易中奖；</li><li>在“有钱拿”转发任务，奖励实时到账；</li><li>在“我的钱包”绑定支付宝，满1元即可提现。</li></ol>`;
  }
}

function attention(c: CampaignSeed): string {
  switch (c.type) {
    case 0:
      return "每位用户限参与一次；奖品以实物为准，不可兑换现金；请在“收货地址”中填写正确的收货信息。";
    case 3:
    case 7:
      return "每位用户限领一张；请在有效期内使用；不与其他优惠同享，不找零、不兑现。";
    case 4:
      return "每位用户限领一次；点赞和评论需为真实好友互动，刷量将取消奖励。";
    case 6:
    case 8:
      return "页面内容由商家提供，如有疑问请联系客服。";
    default:
      return "奖励名额发完即止；删除分享或刷量等行为将被取消奖励；活动最终解释权归商家所有。";
  }
}

/**
 * Every type other than 3 gets the redeem-code steps, so the caller must ask for coupon types
 * only, as seedDemo does with isCoupon.
 */
function direction(c: CampaignSeed): string {
  if (c.type === 3) {
    return "<ul><li>有效期内到店使用，每次消费限用一张；</li><li>结账时向店员出示券码，由店员扫码核销；</li><li><b>不与店内其他优惠同享</b>，不找零、不兑现。</li></ul>";
  }
  const m = merchantName(c.merchant);
  return `<ol><li>打开${m}APP，进入“我的 - 兑换码”；</li><li>输入兑换码完成兑换；</li><li>兑换码仅可使用一次，<b>请勿泄露给他人</b>。</li></ol>`;
}

/**
 * Given out by position and repeated after seven: the eighth campaign has the first colour again.
 */
const COLORS = ["#81d8cf", "#5fc2b7", "#ff5a5f", "#4fb0a5", "#f58d7b", "#6bc4ba", "#ff7a7e"];

/** What start-up put into the database. */
export type Seeded = "demo" | "reference" | "nothing";

/**
 * Fills an empty database. The reference lists the forms pick from (areas, jobs, incomes,
 * hobbies, task categories) always; the demo accounts, stores and campaigns, whose passwords
 * are public, only when asked for. Nothing is added to a database that already has users.
 */
export function seedIfEmpty(db: DB, secrets: SeedSecrets | null, now: number): Seeded {
  // A table name cannot be a bound parameter, so it is put into the SQL text; pass fixed names
  // only.
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // The later step overwrites the earlier: an empty database seeded with secrets gets both sets
  // and reports "demo".
  let seeded: Seeded = "nothing";
  // Checked inside the write lock: two servers starting on one new file seed it once.
  write(db, () => {
    if (count("areas") === 0 && count("users") === 0) {
      seedReference(db);
      seeded = "reference";
    }
    // Tested apart from the reference lists, so a database that received only those can still get
    // the demo data on a later start. Existing merchants block it as well, because the demo rows
    // use fixed ids.
    if (secrets && count("users") === 0 && count("merchants") === 0) {
      seedDemo(db, secrets, now);
      seeded = "demo";
    }
  });
  return seeded;
}

function seedReference(db: DB): void {
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
  for (const [id, name] of CATEGORIES) run("INSERT INTO task_categories (id, name) VALUES (?, ?)", id, name);
  const dictionaries: [string, string[]][] = [
    ["dic_jobs", JOBS],
    ["dic_incomes", INCOMES],
    ["dic_hobbies", HOBBIES],
  ];
  // The id is the position plus one while sort is the plain position: the first job gets id 1 and
  // sort 0. Rows that store a job, income or hobby number depend on this order.
  for (const [table, names] of dictionaries) {
    for (const [i, n] of names.entries())
      run(`INSERT INTO ${table} (id, name, sort) VALUES (?, ?, ?)`, i + 1, n, i);
  }
  const area = db.prepare("INSERT INTO areas (id, pid, name, level) VALUES (?, ?, ?, ?)");
  // One table holds the tree: provinces have pid 0 and level 1, cities point at their province,
  // districts at their city.
  for (const p of AREAS) {
    area.run(p.id, 0, p.name, 1);
    for (const c of p.cities) {
      area.run(c.id, p.id, c.name, 2);
      for (const [id, name] of c.districts) area.run(id, c.id, name, 3);
    }
  }
}

/**
 * Opens no transaction of its own. It relies on the one in seedIfEmpty, so an error at any step
 * rolls back everything before it.
 */
function seedDemo(db: DB, secrets: SeedSecrets, now: number): void {
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);

  for (const [i, n] of HOT_KEYWORDS.entries())
    run("INSERT INTO hot_keywords (tag_name, sort) VALUES (?, ?)", n, i);

  for (const m of MERCHANTS) {
    run(
      "INSERT INTO merchants (id, name, slogan, intro, web_site, color, quality_rank) VALUES (?, ?, ?, ?, ?, ?, ?)",
      m.id,
      m.name,
      m.slogan,
      m.intro,
      m.site ? `{{media}}m/${m.id}` : "",
      m.color,
      m.quality ?? null,
    );
  }

  const insertCampaign = db.prepare(`INSERT INTO campaigns
    (id, task_type, category_id, merchant_id, name, name_relay, intor, content, attention, color, begin_at, end_at,
     closed, provide_count, user_count, remain_count, bonus_cents, use_link, code_type, direction, coupon_begin_at,
     coupon_end_at, in_task_list, banner_rank, recommend_rank, sort)
    VALUES (@id, @type, @category, @merchant, @name, @relay, @intor, @content, @attention, @color, @begin, @end,
     @closed, @provide, @users, @remain, @bonus, @useLink, @codeType, @direction, @couponBegin, @couponEnd,
     @inTaskList, @banner, @recommend, @sort)`);
  // Gifts come first and ids count from 1 across both lists. Adding a gift shifts every task's id,
  // and with it the meaning of numbers such as 31, 39 and 46 used further down.
  const all = [...GIFTS, ...TASKS];
  all.forEach((c, i) => {
    const id = i + 1;
    const { begin, end } = window(c, now);
    const isCoupon = c.type === 3 || c.type === 7;
    const merchant = merchantName(c.merchant);
    // A type 0 campaign starts with as many remaining as provided, and is in the task list only if
    // its seed says so. Coupons outlive their campaign, by 30 days unless couponDays is set: one
    // ending in 10 days has coupons valid for 40. Every fifth campaign has an empty intor.
    insertCampaign.run({
      id,
      type: c.type,
      category: c.category,
      merchant: c.merchant,
      name: c.name,
      relay: `【${merchant}】${c.name}`,
      intor: i % 5 === 4 ? "" : `我在Lumivo发现了“${c.name}”，${c.pitch}`,
      content: content(id, c),
      attention: attention(c),
      color: COLORS[i % COLORS.length],
      begin,
      end,
      closed: c.state === "C" ? 1 : 0,
      provide: c.provide ?? 0,
      users: c.users ?? 0,
      remain: c.type === 0 ? (c.provide ?? 0) : (c.remain ?? 0),
      bonus: c.bonus ?? 0,
      useLink: c.type === 6 ? `{{media}}m/${c.merchant}` : "",
      codeType: c.codeType ?? 0,
      direction: isCoupon ? direction(c) : "",
      couponBegin: isCoupon ? begin : null,
      couponEnd: isCoupon ? end + (c.couponDays ?? 30) * DAY : null,
      inTaskList: c.type === 0 ? (c.inTaskList ? 1 : 0) : 1,
      banner: c.banner ?? null,
      recommend: c.recommend ?? null,
      sort: i,
    });
  });

  // Users: the demo user, a second signed-in account, and participants who fill the rankings.
  const user = db.prepare(`INSERT INTO users
    (id, mobile, wechat_openid, nickname, pwd_hash, gender, birthday, province_id, city_id, job_id, income_id,
     alipay_account, created_at)
    VALUES (@id, @mobile, @openid, @nickname, @pwd, @gender, @birthday, @province, @city, @job, @income, @alipay, @at)`);
  // The id is fixed because the address, money, participations and coupons below name user 1
  // directly.
  user.run({
    id: 1,
    mobile: DEMO_MOBILE,
    openid: null,
    nickname: "Lumivo体验官",
    pwd: secrets.userHash,
    gender: 2,
    birthday: "1995-06-18",
    province: 440000,
    city: 440300,
    job: 8,
    income: 4,
    alipay: "lumivo.demo@example.com",
    at: now - 60 * DAY,
  });
  user.run({
    id: 2,
    mobile: SECOND_MOBILE,
    openid: null,
    nickname: "小鹿",
    pwd: secrets.userHash,
    gender: 1,
    birthday: "",
    province: null,
    city: null,
    job: null,
    income: null,
    alipay: "",
    at: now - 20 * DAY,
  });
  // Ids continue from 3, and the rankings below use users 3 to 12, so the list needs at least ten
  // names. These users have neither a mobile number nor a password hash, only a distinct openid.
  FAKE_USERS.forEach((nickname, i) => {
    user.run({
      id: 3 + i,
      mobile: null,
      openid: `seed-${i + 1}`,
      nickname,
      pwd: null,
      gender: i % 2 === 0 ? 1 : 2,
      birthday: "",
      province: null,
      city: null,
      job: null,
      income: null,
      alipay: "",
      at: now - 40 * DAY + i * HOUR,
    });
  });
  for (const [i, h] of [1, 2, 6].entries()) {
    run("INSERT INTO user_hobbies (user_id, hobby_id, position) VALUES (1, ?, ?)", h, i);
  }
  run(
    "INSERT INTO addresses (user_id, real_name, mobile, address, updated_at) VALUES (1, ?, ?, ?, ?)",
    "张小明",
    DEMO_MOBILE,
    "广东省深圳市南山区科苑路15号科兴科学园A栋",
    now - 30 * DAY,
  );

  // This id has to equal DEMO_STORE_ID, which makes the demo user its staff.
  run(
    "INSERT INTO stores (id, merchant_id, name, pwd_hash) VALUES (1, 1, ?, ?)",
    "鲜果时光·科技园店",
    secrets.storeHash,
  );
  run(
    "INSERT INTO stores (id, merchant_id, name, pwd_hash) VALUES (2, 4, ?, ?)",
    "甜心烘焙·海岸城店",
    secrets.storeHash,
  );
  run("INSERT INTO store_staff (user_id, store_id) VALUES (1, ?)", DEMO_STORE_ID);

  // Money: earnings in every source, one withdrawal already paid out.
  const ledger = db.prepare(
    "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at, campaign_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // Writes the ledger line and raises the balance together, so the two agree. An earning inserted
  // without this helper would leave the balance behind.
  const earn = (
    uid: number,
    source: number,
    cents: number,
    title: string,
    daysAgo: number,
    campaign: number | null,
  ) => {
    ledger.run(uid, source, 1, cents, title, now - daysAgo * DAY, campaign);
    run("UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?", cents, uid);
  };
  // These ten lines earn user 1 4100 cents; less the 2000 withdrawn, 2100 remain. The seven dated
  // before the withdrawal come to 3090, so the history stays plausible: the money was there when
  // it was paid out.
  earn(1, 1, 150, "转发奖励：鲜果时光年货节", 40, null);
  earn(1, 1, 100, "转发奖励：春季踏青节", 35, null);
  earn(1, 2, 1600, "点赞收益：集赞推广·春日花束", 28, null);
  earn(1, 3, 500, "评论收益：观影体验征集", 26, null);
  earn(1, 1, 50, "转发奖励：转发花语花艺母亲节专场", 24, 31);
  earn(1, 4, 240, "好友阅读收益：深度阅读：美丽约护肤课堂", 15, 46);
  earn(1, 2, 450, "点赞收益：集赞推广·健身打卡", 14, null);
  earn(1, 3, 320, "评论收益：新品试吃点评", 9, null);
  earn(1, 1, 30, "转发奖励：美丽约美容新客体验券", 7, 39);
  earn(1, 4, 660, "好友阅读收益：阅读有礼·年货清单", 2, null);
  // The amount is positive here too; the spend type 2 marks it as money going out. The same 2000
  // must appear in the ledger, the balance update and the withdrawal, whose row links back through
  // the ledger id.
  const w = ledger.run(1, 0, 2, 2000, "提现到支付宝", now - 13 * DAY, null);
  run("UPDATE users SET balance_cents = balance_cents - 2000 WHERE id = 1");
  run(
    "INSERT INTO withdrawals (user_id, amount_cents, alipay_account, status, created_at, ledger_id) VALUES (1, 2000, ?, 'paid', ?, ?)",
    "lumivo.demo@example.com",
    now - 13 * DAY,
    w.lastInsertRowid,
  );
  earn(2, 4, 500, "好友阅读收益：阅读有礼·周末菜谱", 5, null);

  // Participations: a gift the demo user leads, one where they trail, and tasks already done.
  const part = db.prepare(
    "INSERT INTO participations (campaign_id, user_id, kind, created_at, view_count, kpi_praise, kpi_comment) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // 58 views beat the best of the others, 41, so the demo user is first in campaign 1.
  part.run(1, 1, "entry", now - 4 * DAY, 58, null, null);
  for (const [i, v] of [41, 37, 30, 22, 18, 12, 9, 5].entries()) {
    part.run(1, 3 + i, "entry", now - 4 * DAY + i * HOUR, v, null, null);
  }
  // With 45 views the demo user is sixth here, behind 96, 88, 71, 64 and 52.
  part.run(12, 1, "entry", now - 3 * DAY, 45, null, null);
  for (const [i, v] of [96, 88, 71, 64, 52, 40, 33, 21, 14, 8].entries()) {
    part.run(12, 3 + i, "entry", now - 4 * DAY + i * HOUR, v, null, null);
  }
  part.run(31, 1, "forward", now - 24 * DAY, 0, null, null);
  // Matches the reading income booked for campaign 46: 240 cents for 48 views, 5 cents each.
  part.run(46, 1, "read", now - 16 * DAY, 48, null, null);
  part.run(39, 1, "coupon_forward", now - 7 * DAY, 0, null, null);
  part.run(40, 1, "claim", now - 2 * DAY, 0, 10, 30);

  const coupon = db.prepare(
    "INSERT INTO coupons (campaign_id, user_id, text_code, created_at, used_at, used_store_id) VALUES (?, ?, ?, ?, ?, ?)",
  );
  coupon.run(36, 1, textCode(), now - 3 * DAY, null, null);
  coupon.run(49, 1, textCode(), now - 2 * DAY, null, null);
  // The one coupon already used: its time of use and store are filled in together, while both stay
  // null on the others.
  coupon.run(37, 1, textCode(), now - 6 * DAY, now - 5 * DAY, 2);
  coupon.run(39, 1, textCode(), now - 20 * DAY, null, null);
  coupon.run(36, 2, textCode(), now - 1 * DAY, null, null);

  const message = db.prepare("INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)");
  for (const m of MESSAGES) {
    // A broadcast is one row without a user. The extra hour keeps a message with daysAgo 0 in the
    // past instead of exactly at now.
    const r = message.run(m.broadcast ? null : 1, m.content, now - m.daysAgo * DAY - HOUR);
    // Reading is noted in a table per user, since a broadcast row is shared and cannot carry one
    // reader's state.
    if (m.read) {
      run(
        "INSERT INTO message_reads (message_id, user_id, read_at) VALUES (?, 1, ?)",
        r.lastInsertRowid,
        now,
      );
    }
  }
  message.run(2, "<p>欢迎你，<b>小鹿</b>！绑定支付宝账号后即可提现好友收益。</p>", now - DAY);

  run("INSERT INTO pages (alias, title, content) VALUES ('about', '关于我们', ?)", ABOUT_HTML);
}
