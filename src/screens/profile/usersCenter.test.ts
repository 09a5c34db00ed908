/*
 * Runs the real profile centre inside a test app whose backend gives scripted answers, while plain
 * stubs stand in for the other routes. Before each test a fresh app is built, user 7 is signed in
 * and default answers are laid down. A test then adjusts answers or store, opens the centre by way
 * of the user tab, and checks the rows, the requests sent, the toasts and the store. Adjustments
 * meant for the first load must come before openCentre, because showing the screen is what sends
 * the requests. A recurring rule is that a value held in the store wins over the fetched record.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { ProfileRecord } from "../../backend/types";
import { page } from "../../shell/history";
import { recordSaved } from "../../shell/login-record";
import { routeNames } from "../../shell/routes";
import { defineScreen } from "../../shell/screen";
import type { StateKeys } from "../../shell/state-keys";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import usersCenter from "./usersCenter";

/**
 * Each stub draws only its own name, so once the centre is left its rows are gone from the screen,
 * and value returns undefined.
 */
const others = routeNames
  .filter((name) => name !== "usersCenter")
  .map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));

/**
 * Several fields differ in form from what the pickers use. The job_id is the text "2" while the
 * dictionary has the number 2, and the birthday lacks padding, so the row shows "1990-3-7" but the
 * date field holds "1990-03-07".
 */
const record: ProfileRecord = {
  nickname: "小林",
  gender: 2,
  birthday: "1990-3-7",
  province_name: "浙江省",
  city_name: "杭州市",
  area_name: "西湖区",
  job_id: "2",
  job_name: "教师",
  income_id: 3,
  income_name: "5000-8000",
  hobby_list: [
    { hobby_id: 1, name: "阅读" },
    { hobby_id: 4, name: "旅行" },
  ],
  mobile_none: "138****0000",
};

const jobs = [
  { job_id: 1, name: "学生" },
  { job_id: 2, name: "教师" },
];
const incomes = [
  { income_id: 3, name: "5000-8000" },
  { income_id: 4, name: "8000以上" },
];

/**
 * Replaced before each test, so helpers must read it when called and not keep a reference from an
 * earlier test.
 */
let app: TestApp;

/**
 * Calling this again, or calling on for one path, replaces the earlier answer for requests sent
 * from then on. It needs app to be set, so it cannot run before setupTestApp.
 */
function answer(profile: Partial<ProfileRecord> = record): void {
  app.backend
    .on("user/info", { status: 1, msg: "", data: profile })
    .on("dic/job", { status: 1, msg: "", data: jobs })
    .on("dic/income", { status: 1, msg: "", data: incomes })
    .on("dic/hobby", { status: 1, msg: "", data: [{ hobby_id: 1, name: "阅读" }] })
    .on("user/update-user", { status: 1, msg: "ok", data: null });
}

/** The profile centre reached from the user tab, as the edit icon opens it. */
async function openCentre(): Promise<void> {
  // Starting at the user tab puts that screen in the history, which the editor tests inspect and
  // which sign-out needs in order to go back to "users".
  await open("/users");
  page("/usersCenter");
  await flush();
}

/**
 * Finds a row by the exact text of its label. The result is "" for a row drawn without a value and
 * undefined when no such row is on the screen; the tests rely on that difference.
 */
function value(label: string): string | undefined {
  const row = [...screenEl().querySelectorAll(".uc-row")].find(
    (r) => r.querySelector(".uc-label")?.textContent === label,
  );
  return row?.querySelector(".uc-value")?.textContent ?? undefined;
}

function control<T extends HTMLElement>(selector: string): T {
  return screenEl().querySelector<T>(selector)!;
}

async function pick(selector: string, choice: string): Promise<void> {
  const select = control<HTMLSelectElement>(selector);
  select.value = choice;
  // Setting value from code fires no event, so the change the screen listens for is dispatched by
  // hand. The flush afterwards lets the save and the redraw finish before anything is checked.
  select.dispatchEvent(new Event("change"));
  await flush();
}

beforeEach(() => {
  app = setupTestApp([usersCenter, ...others]);
  set("uid", 7);
  set("app_sign", "tok");
  // An empty held nickname is falsy, so the nickname row falls through to the record's "小林".
  set("nickname", "");
  answer();
});

describe("show", () => {
  it("sends the four requests in order, each with the identity as the store holds it, then goes green", async () => {
    await openCentre();
    // Comparing the whole list fixes the order and also rules out extra requests. The uid set as
    // the number 7 arrives as the text "7".
    expect(app.backend.sent.map((r) => [r.path, r.params])).toEqual(
      ["user/info", "dic/job", "dic/income", "dic/hobby"].map((path) => [
        path,
        [
          ["uid", "7"],
          ["app_sign", "tok"],
        ],
      ]),
    );
    expect(get("personal")).toEqual(record);
    expect(get("jobs")).toEqual(jobs);
    expect(get("incomes")).toEqual(incomes);
    expect(get("hobbys")).toEqual([{ hobby_id: 1, name: "阅读" }]);
    expect(app.platform.statusBarCalls).toContain("background #81d8cf");
  });

  it("a refused request toasts and the rows show what the store already holds", async () => {
    app.backend.on("user/info", { status: 0, msg: "请先登录" });
    // Placed in the store beforehand, since the refused answer brings no record. The job row can
    // show "教师" only if the refusal leaves this one alone.
    set("personal", record);
    await openCentre();
    expect(app.platform.toasts).toEqual(["请先登录"]);
    // The refusal of the first request does not stop the three dictionary requests that follow.
    expect(app.backend.sent).toHaveLength(4);
    expect(value("职业")).toBe("教师");
  });

  it("draws empty rows until the profile arrives", async () => {
    // No record reaches the store here, so the screen works from an empty profile and each missing
    // field is drawn as empty text.
    app.backend.on("user/info", "lost");
    await openCentre();
    for (const label of ["昵称", "性别", "生日", "所在地区", "职业", "收入", "爱好", "绑定手机"]) {
      expect(value(label)).toBe("");
    }
  });
});

describe("rows", () => {
  it("show the fetched profile when no override is held", async () => {
    await openCentre();
    expect(value("昵称")).toBe("小林");
    expect(value("性别")).toBe("女");
    expect(value("生日")).toBe("1990-3-7");
    expect(value("所在地区")).toBe("浙江省杭州市西湖区");
    expect(value("职业")).toBe("教师");
    expect(value("收入")).toBe("5000-8000");
    // The space at the end belongs to the expected text: hobbyLabel adds one after every name, the
    // last included.
    expect(value("爱好")).toBe("阅读 旅行 ");
    expect(value("绑定手机")).toBe("138****0000");
  });

  it.each<[string, keyof StateKeys, string]>([
    ["昵称", "nickname", "新名字"],
    ["性别", "mySex", "男"],
    ["生日", "birthday", "2001-12-31"],
    ["所在地区", "myAress", "广东省深圳市"],
    ["职业", "job_name", "医生"],
    ["收入", "income_name", "8000以上"],
    ["爱好", "myHobby", "游泳 "],
  ])(
    "%s prefers the held %s to the record, even after the record is fetched again",
    async (label, key, held) => {
      // The key is a union here, so the compiler cannot pair it with its value type, hence the
      // cast. The value is held before the visit, so user/info answers after it and still must not
      // win.
      set(key, held as never);
      await openCentre();
      expect(value(label)).toBe(held);
    },
  );

  // Gender is converted to a number before comparison, so the text "1" works like 1. Both 0 and ""
  // give an empty label, which is stored as well but, being falsy, is derived again on the next
  // draw.
  it.each([
    [2, "女"],
    ["1", "男"],
    [0, ""],
    ["", ""],
  ])("derives the sex label from gender %j and holds it", async (gender, label) => {
    answer({ ...record, gender });
    await openCentre();
    expect(value("性别")).toBe(label);
    expect(get("mySex")).toBe(label);
  });

  it("the sex label, once held, stays when the record changes", async () => {
    await openCentre();
    // The new answer must be in place before the second visit. That visit fetches gender 1, yet
    // the label held since the first draw, "女", is returned before the record is looked at.
    answer({ ...record, gender: 1 });
    page("/users");
    await flush();
    page("/usersCenter");
    await flush();
    expect(value("性别")).toBe("女");
  });

  it("the hobby row fills the user's hobby ids from the record in list order", async () => {
    await openCentre();
    // Drawing the row is what stores these ids, and only while no hobby names are held. The
    // numbers 1 and 4 become text on the way.
    expect(get("my_hobbys_id")).toEqual(["1", "4"]);
  });

  it("a missing part of the region counts as empty", async () => {
    // Covers both ways a part can be missing: the area key is absent, and the city key below is
    // present but undefined. Only the province is left to join.
    const { area_name: _, ...noArea } = record;
    answer({ ...noArea, city_name: undefined });
    await openCentre();
    expect(value("所在地区")).toBe("浙江省");
  });

  it.each([
    ["昵称", "editName"],
    ["所在地区", "editAress"],
    ["爱好", "editHobby"],
    ["绑定手机", "editPhone"],
  ])("%s opens %s, leaving the profile centre in the history", async (label, editor) => {
    await openCentre();
    await tap(`.uc-row[data-to="${editor}"]`);
    expect(get("channel")).toBe(editor);
    // The history lists the screens left behind, oldest first. The editor now showing appears in
    // channel instead.
    expect(get("history_view")).toEqual([{ view: "users" }, { view: "usersCenter" }]);
    expect(value(label)).toBeUndefined();
  });
});

describe("pickers", () => {
  it("start at the record's entries, ids compared by value", async () => {
    await openCentre();
    // A select's value is text, so the record's 2, "2" and 3 are matched to their options by value
    // and not by type.
    expect(control<HTMLSelectElement>("#mySex").value).toBe("2");
    expect(control<HTMLSelectElement>("#jobs").value).toBe("2");
    expect(control<HTMLSelectElement>("#income").value).toBe("3");
    expect(control<HTMLInputElement>("#myDate").value).toBe("1990-03-07");
  });

  it("start at their first entries when nothing matches", async () => {
    // Neither 5 nor 99 is among the options, so the search gives -1, which is raised to index 0.
    // The empty income id ends at index 0 too, where the "please choose" entry sits.
    answer({ ...record, gender: 5, job_id: 99, income_id: "" });
    await openCentre();
    for (const id of ["#mySex", "#jobs", "#income"]) {
      expect(control<HTMLSelectElement>(id).selectedIndex).toBe(0);
    }
    expect(control<HTMLSelectElement>("#jobs").options[0]?.text).toBe("－请选择－");
  });

  it("list the sex entries and the dictionaries in order", async () => {
    await openCentre();
    // Reads value and text in document order, so the comparison also fixes where each entry
    // stands: "女" comes before "男" although its value is higher.
    const texts = (id: string) => [...control<HTMLSelectElement>(id).options].map((o) => [o.value, o.text]);
    expect(texts("#mySex")).toEqual([
      ["0", "－请选择－"],
      ["2", "女"],
      ["1", "男"],
    ]);
    expect(texts("#jobs")).toEqual([
      ["", "－请选择－"],
      ["1", "学生"],
      ["2", "教师"],
    ]);
  });

  // Here params lists only what the picker adds; the identity pair is prefixed in the assertion.
  // Job and income send the chosen text beside the id, while sex sends the number alone.
  it.each([
    {
      picker: "#mySex",
      choice: "1",
      params: [["gender", "1"]],
      toast: "性别选择成功",
      key: "mySex" as const,
      shown: ["性别", "男"],
    },
    {
      picker: "#mySex",
      choice: "0",
      params: [["gender", "0"]],
      toast: "性别选择成功",
      key: "mySex" as const,
      shown: ["性别", "－请选择－"],
    },
    {
      picker: "#jobs",
      choice: "1",
      params: [
        ["job", "1"],
        ["job_name", "学生"],
      ],
      toast: "职业选择成功",
      key: "job_name" as const,
      shown: ["职业", "学生"],
    },
    {
      picker: "#income",
      choice: "4",
      params: [
        ["income", "4"],
        ["income_name", "8000以上"],
      ],
      toast: "收入选择成功",
      key: "income_name" as const,
      shown: ["收入", "8000以上"],
    },
  ])("$picker → $choice saves its own parameters only, toasts and holds the text", async (c) => {
    // With no sign held, the save must carry "nokey" in its place, as the expected parameters
    // show.
    set("app_sign", "");
    await openCentre();
    await pick(c.picker, c.choice);
    const [save] = app.backend.to("user/update-user");
    expect(save?.params).toEqual([["uid", "7"], ["app_sign", "nokey"], ...c.params]);
    expect(app.platform.toasts).toEqual([c.toast]);
    expect(get(c.key)).toBe(c.shown[1]);
    expect(value(c.shown[0]!)).toBe(c.shown[1]);
    // The redraw that shows the new text leaves the picker where the user put it.
    expect(control<HTMLSelectElement>(c.picker).value).toBe(c.choice);
  });

  it("the date picker saves on every close, the same date again when unchanged, without a toast", async () => {
    await openCentre();
    const date = control<HTMLInputElement>("#myDate");
    // Blur stands for the picker closing. Nothing was changed, so the first save repeats the date
    // the field took from the record, in its padded form "1990-03-07".
    date.dispatchEvent(new FocusEvent("blur"));
    await flush();
    date.value = "1991-11-02";
    date.dispatchEvent(new FocusEvent("blur"));
    await flush();
    expect(app.backend.to("user/update-user").map((r) => r.params)).toEqual([
      [
        ["uid", "7"],
        ["app_sign", "tok"],
        ["birthday", "1990-03-07"],
      ],
      [
        ["uid", "7"],
        ["app_sign", "tok"],
        ["birthday", "1991-11-02"],
      ],
    ]);
    expect(app.platform.toasts).toEqual([]);
    expect(value("生日")).toBe("1991-11-02");
  });

  it("a refused save toasts the backend's message and keeps the row", async () => {
    app.backend.on("user/update-user", { status: 0, msg: "保存失败" });
    await openCentre();
    await pick("#jobs", "1");
    expect(app.platform.toasts).toEqual(["保存失败"]);
    // The name is stored only in the callback of a successful save. The key therefore stays
    // undefined, and the row goes on showing the record's job.
    expect(get("job_name")).toBeUndefined();
    expect(value("职业")).toBe("教师");
  });

  it("a held job name shows on the next visit before the backend reflects it", async () => {
    await openCentre();
    await pick("#jobs", "1");
    // The backend's scripted answer still says "教师" on the second visit, so "学生" can come only
    // from the held job_name.
    page("/users");
    await flush();
    page("/usersCenter");
    await flush();
    expect(value("职业")).toBe("学生");
  });
});

describe("sign-out", () => {
  it("resets the identity in store and record, clears the overrides, keeps every other key and goes back", async () => {
    // The saved record and the store are both filled, so that the checks below can tell whether
    // sign-out resets each of them.
    app.platform.saved.set("uid", "7");
    app.platform.saved.set("myphoto", "http://img/a.jpg");
    set("myphoto", "http://img/a.jpg");
    set("store_id", "12");
    set("isChecked", true);
    set("myBags", {
      all_money: "1.00",
      send_money: "1.00",
      praise_money: "0",
      comment_money: "0",
      friend_money: "0",
    });
    set("task_id", "31");
    await openCentre();
    await pick("#jobs", "1");
    // Counted just before the tap, so the slice at the end holds only what sign-out itself sent.
    const sent = app.backend.sent.length;
    await tap(".logout");
    // Must be awaited before the saved values are read, or the check could run ahead of the
    // writes.
    await recordSaved();

    expect([get("uid"), get("app_sign"), get("nickname"), get("store_id"), get("isChecked")]).toEqual([
      0,
      "nokey",
      "",
      "",
      "",
    ]);
    expect(get("myphoto")).toBe("");
    // An exact comparison, so it also shows that app_sign is not kept among these values; it is
    // looked up under secrets below.
    expect(Object.fromEntries(app.platform.saved)).toEqual({
      uid: "0",
      nickname: "",
      myphoto: "",
      store_id: "",
    });
    expect(app.platform.secrets.get("app_sign")).toBe("nokey");
    for (const key of ["mySex", "birthday", "myAress", "job_name", "income_name", "myHobby"] as const) {
      expect(get(key)).toBe("");
    }
    expect(get("my_hobbys_id")).toEqual([]);
    // The fetched profile, the wallet and the task id are outside what sign-out resets. The centre
    // draws no values from the leftover profile while uid is 0.
    expect(get("personal")).toEqual(record);
    expect(get("myBags")?.all_money).toBe("1.00");
    expect(get("task_id")).toBe("31");
    expect(get("channel")).toBe("users");
    expect(app.backend.sent.slice(sent).map((r) => r.path)).toEqual(["passport/logout"]);
  });

  it("another user's overrides never show", async () => {
    await openCentre();
    await pick("#jobs", "1");
    expect(value("职业")).toBe("学生");
    // The user changes here without a sign-out, so logout never clears the overrides. The next
    // draw of the centre does it: job_name ends as "", and the row returns to the record's "教师".
    set("uid", 8);
    page("/users");
    await flush();
    page("/usersCenter");
    await flush();
    expect(value("职业")).toBe("教师");
    expect(value("性别")).toBe("女");
    expect(get("job_name")).toBe("");
  });
});
