// The profile centre: the signed-in user's profile, sex, birthday, job and income changed in place with
// the phone's own pickers, the ways to the editors, and sign-out.
import { html, nothing, type TemplateResult } from "lit-html";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit-html/directive.js";
import { repeat } from "lit-html/directives/repeat.js";
import { dicHobby, dicIncome, dicJob, userInfo, userUpdateUser } from "../../backend/endpoints";
import type { Id, IncomeEntry, JobEntry, ProfileRecord } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { signOut } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type DeepReadonly, get, peek, set } from "../../shell/store";
import { textOf } from "../../shell/text";
import { claimProfileOverrides, clearProfileOverrides, sameId, signOrNokey } from "./shared/overrides";
import "./usersCenter.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    jobs: JobEntry[];
    incomes: IncomeEntry[];
  }
}

type Profile = DeepReadonly<Partial<ProfileRecord>>;
type UsersCenter = Screen<Record<string, never>>;

const PLEASE_CHOOSE = "－请选择－";

const sexes: readonly Entry[] = [
  { value: "0", text: PLEASE_CHOOSE },
  { value: "2", text: "女" },
  { value: "1", text: "男" },
];

/**
 * Until `user/info` has answered every field counts as empty. Signed out there is no profile: the
 * record still held is the last user's, and the rows must not hold its values again.
 */
function profile(): Profile {
  if (!peek("uid")) return {};
  const p = peek("personal");
  return p && typeof p === "object" ? p : {};
}

function list<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** The sex row: the held label, else the one derived from the record, which is then held. */
export function sexLabel(p: Profile): string {
  const held = peek("mySex");
  if (held) return held;
  const gender = Number(p.gender);
  const label = gender === 2 ? "女" : gender === 1 ? "男" : "";
  set("mySex", label);
  return label;
}

/** The hobby row: the held names, else the record's, whose ids then become the user's hobby ids. */
export function hobbyLabel(p: Profile): string {
  const held = peek("myHobby");
  if (held) return held;
  const hobbies = list(p.hobby_list);
  set(
    "my_hobbys_id",
    hobbies.map((h) => textOf(h.hobby_id)),
  );
  return hobbies.map((h) => `${textOf(h.name)} `).join("");
}

export function regionLabel(p: Profile): string {
  return peek("myAress") || `${textOf(p.province_name)}${textOf(p.city_name)}${textOf(p.area_name)}`;
}

/** A date text as the date picker takes it: year-month-day with four, two and two digits, or empty. */
export function dateValue(value: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(textOf(value).trim());
  return m ? `${m[1]}-${m[2]!.padStart(2, "0")}-${m[3]!.padStart(2, "0")}` : "";
}

function identity(): { uid: number; app_sign: string } {
  return { uid: get("uid") ?? 0, app_sign: signOrNokey() };
}

function pickedText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.text ?? "";
}

async function pickSex(select: HTMLSelectElement): Promise<void> {
  const label = pickedText(select);
  await rr(userUpdateUser, { ...identity(), gender: Number(select.value) }, "", false, () => {
    PUB.toast("性别选择成功");
    set("mySex", label);
  });
}

async function pickJob(select: HTMLSelectElement): Promise<void> {
  const name = pickedText(select);
  await rr(userUpdateUser, { ...identity(), job: select.value, job_name: name }, "", false, () => {
    PUB.toast("职业选择成功");
    set("job_name", name);
  });
}

async function pickIncome(select: HTMLSelectElement): Promise<void> {
  const name = pickedText(select);
  await rr(userUpdateUser, { ...identity(), income: select.value, income_name: name }, "", false, () => {
    PUB.toast("收入选择成功");
    set("income_name", name);
  });
}

/** Sent each time the date picker closes, changed or not. */
async function saveBirthday(input: HTMLInputElement): Promise<void> {
  const date = input.value;
  await rr(userUpdateUser, { ...identity(), birthday: date }, "", false, () => set("birthday", date));
}

/** Today on the phone's calendar, so the picker offers no birthday in the future. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

function openDatePicker(input: HTMLInputElement): void {
  // A pointer on a desktop browser only focuses the date field; open its calendar as a tap does.
  try {
    input.showPicker?.();
  } catch {
    // Already open, or not allowed here: the field keeps its own behaviour.
  }
}

function logout(): void {
  // Another person may sign in on this phone next: their profile must not show these values.
  clearProfileOverrides();
  signOut();
}

function target<T extends Element>(event: Event): T {
  return event.currentTarget as T;
}

interface RowOptions {
  label: string;
  value: string;
  /** The editor screen the row opens. */
  to?: "editName" | "editAress" | "editHobby" | "editPhone" | "deleteAccount";
  /** The picker that lies over the row. */
  picker?: TemplateResult;
}

function row(screen: UsersCenter, o: RowOptions): TemplateResult {
  const inner = html`<span class="uc-label">${o.label}</span>
    <span class="uc-value">${o.value}</span><i class="i-more uc-chevron" aria-hidden="true"></i>`;
  if (o.to) {
    const to = o.to;
    return html`<button type="button" class="uc-row" data-to=${to} @click=${screen.on(() => PUB.page(to))}>
      ${inner}
    </button>`;
  }
  return html`<div class="uc-row">${inner}${o.picker}</div>`;
}

/**
 * Puts a picker on its starting entry once its entries are in place, and again only when the start or
 * the entries change, so a redraw never undoes the user's pick. No entry matching: the first one.
 */
class StartAt extends Directive {
  private last: string | undefined;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error("startAt goes on a <select>");
  }

  render(_value: string, _entries: string) {
    return nothing;
  }

  override update(part: ElementPart, [value, entries]: [string, string]) {
    const key = `${value}\u0000${entries}`;
    if (key !== this.last) {
      this.last = key;
      const select = part.element as HTMLSelectElement;
      // The options are drawn after the element's own bindings: wait for them.
      queueMicrotask(() => {
        const index = [...select.options].findIndex((o) => sameId(o.value, value));
        select.selectedIndex = Math.max(0, index);
      });
    }
    return nothing;
  }
}

const startAt = directive(StartAt);

interface Entry {
  value: string;
  text: string;
}

/** A picker of the phone's own, lying over its row. */
function choice(
  screen: UsersCenter,
  id: string,
  label: string,
  entries: readonly Entry[],
  start: Id | undefined,
  picked: (select: HTMLSelectElement) => unknown,
): TemplateResult {
  const keys = entries.map((e) => e.value).join(",");
  return html`<select id=${id} class="uc-picker" aria-label=${label} ${startAt(textOf(start), keys)}
    @change=${screen.on((e: Event) => picked(target(e)))}>
    ${repeat(
      entries,
      (e) => e.value,
      (e) => html`<option value=${e.value}>${e.text}</option>`,
    )}
  </select>`;
}

/** A dictionary's entries after the first, "please choose" one, which has no id. */
function dictionary<T>(records: readonly T[], id: (r: T) => Id, name: (r: T) => string): Entry[] {
  return [
    { value: "", text: PLEASE_CHOOSE },
    ...records.map((r) => ({ value: textOf(id(r)), text: name(r) })),
  ];
}

export default defineScreen({
  name: "usersCenter",
  view: (screen) => {
    claimProfileOverrides();
    const p = profile();
    const jobs = list(peek("jobs"));
    const incomes = list(peek("incomes"));
    return html`${header(screen, {
      title: "个人资料",
      green: true,
      back: () => PUB.back(),
      right: html`<button type="button" class="logout" @click=${screen.on(logout)}>退出</button>`,
    })}
      <div id="myscorll">
        <div class="scroll-content">
          <div class="uc-group">
            ${row(screen, { label: "昵称", value: peek("nickname") || textOf(p.nickname), to: "editName" })}
            ${row(screen, {
              label: "性别",
              value: sexLabel(p),
              picker: choice(screen, "mySex", "性别", sexes, p.gender, pickSex),
            })}
            ${row(screen, {
              label: "生日",
              value: peek("birthday") || textOf(p.birthday),
              picker: html`<input id="myDate" class="uc-picker" type="date" aria-label="生日"
                .value=${dateValue(p.birthday)} max=${today()}
                @click=${screen.on((e: Event) => openDatePicker(target(e)))}
                @blur=${screen.on((e: Event) => saveBirthday(target(e)))} />`,
            })}
            ${row(screen, { label: "所在地区", value: regionLabel(p), to: "editAress" })}
          </div>
          <div class="uc-group">
            ${row(screen, {
              label: "职业",
              value: peek("job_name") || textOf(p.job_name),
              picker: choice(
                screen,
                "jobs",
                "职业",
                dictionary(
                  jobs,
                  (j) => j.job_id,
                  (j) => j.name,
                ),
                p.job_id,
                pickJob,
              ),
            })}
            ${row(screen, {
              label: "收入",
              value: peek("income_name") || textOf(p.income_name),
              picker: choice(
                screen,
                "income",
                "收入",
                dictionary(
                  incomes,
                  (i) => i.income_id,
                  (i) => i.name,
                ),
                p.income_id,
                pickIncome,
              ),
            })}
            ${row(screen, { label: "爱好", value: hobbyLabel(p), to: "editHobby" })}
          </div>
          <div class="uc-group">
            ${row(screen, { label: "绑定手机", value: textOf(p.mobile_none), to: "editPhone" })}
          </div>
          <div class="uc-group">
            ${row(screen, { label: "注销账号", value: "", to: "deleteAccount" })}
          </div>
        </div>
      </div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    await rr(userInfo, { uid: get("uid"), app_sign: get("app_sign") }, "personal");
    await rr(dicJob, { uid: get("uid"), app_sign: get("app_sign") }, "jobs");
    await rr(dicIncome, { uid: get("uid"), app_sign: get("app_sign") }, "incomes");
    await rr(dicHobby, { uid: get("uid"), app_sign: get("app_sign") }, "hobbys");
    PUB.setColor_g();
    PUB.setScorll();
  },
});
