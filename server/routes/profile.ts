/*
 * Serves a user's profile and saves changes to it: the details with their dictionary names, the
 * lists to choose from, the edit form and the picture. An edit is validated field by field while
 * its writes are queued, and one transaction then runs the queue, so a refusal leaves the stored
 * profile as it was. The picture takes its own route, where the bytes are checked before the
 * database is touched. Both write routes report the user's topic inside their transaction.
 */
import { randomBytes } from "node:crypto";
import type { Endpoint } from "../../src/backend/endpoint.ts";
import {
  dicArea,
  dicHobby,
  dicIncome,
  dicJob,
  userAvatar,
  userInfo,
  userUpdateUser,
} from "../../src/backend/endpoints.ts";
import type { HobbyEntry } from "../../src/backend/types.ts";
import type { Queries } from "../db/store.ts";
import type { Api } from "../lib/api.ts";
import { ok } from "../lib/envelope.ts";
import { Topic } from "../lib/memo.ts";
import type { Params } from "../lib/params.ts";
import { refuse } from "../lib/refusals.ts";
import { formatDate, isCalendarDate } from "../lib/time.ts";

/**
 * Limits the decoded picture, not the request. At 524288 bytes the base64 text is 699052
 * characters, so raising this limit means raising AVATAR_BODY_LIMIT too.
 */
const AVATAR_MAX_BYTES = 512 * 1024;
/**
 * The avatar form: the picture's base64 (4/3 of its bytes), which form encoding grows by about a
 * sixteenth ("+" and "/" become three characters), plus a tenth for the other fields and headroom.
 */
const AVATAR_BODY_LIMIT = 800 * 1024;
const MAX_HOBBIES = 20;

/**
 * Keeps the first three and last four characters, so 13800000000 becomes 138****0000. A null or
 * empty number gives an empty text.
 */
export function maskMobile(m: string | null): string {
  return m ? `${m.slice(0, 3)}****${m.slice(-4)}` : "";
}

/**
 * One row of the userInfo query. The *_name fields come from left joins, so they are null when the
 * matching id is null or finds no row.
 */
interface ProfileRow {
  id: number;
  nickname: string;
  mobile: string | null;
  avatar_key: string | null;
  gender: number;
  birthday: string;
  province_id: number | null;
  province_name: string | null;
  city_id: number | null;
  city_name: string | null;
  area_id: number | null;
  area_name: string | null;
  job_id: number | null;
  job_name: string | null;
  income_id: number | null;
  income_name: string | null;
}

/** Reads the nested-bracket list hobby[i][hobby_id], hobby[i][name] in index order. */
function hobbyIds(p: Params): number[] {
  // Keyed by the number in the brackets, because the order in which the fields arrive need not be
  // the order of the list.
  const byIndex = new Map<number, number>();
  for (const key of p.names()) {
    if (key === "hobby") {
      // A bare "hobby" with an empty value stands for an empty list; with any other value it is
      // refused.
      if (p.str(key) !== "") throw refuse("HOBBIES_MALFORMED");
      continue;
    }
    if (!key.startsWith("hobby[")) continue;
    const m = /^hobby\[(\d{1,3})\]\[(hobby_id|name)\]$/.exec(key);
    // A key that starts like a list entry but has another shape is refused rather than skipped, so
    // a malformed list can't be saved as a shorter one.
    if (!m) throw refuse("HOBBIES_MALFORMED");
    const index = Number(m[1]);
    if (m[2] === "name") {
      p.text(key, { max: 20 }); // the name shown in the app; the dictionary's own is stored
      continue;
    }
    byIndex.set(index, p.int(key, { min: 1, max: 1_000_000, msg: "NO_SUCH_HOBBY" }));
  }
  const ids: number[] = [];
  // Sorts numerically, since the default sort compares as text and would put 10 before 2. Indexes
  // may have gaps: ids 7, 3 and 7 at indexes 2, 0 and 10 give [3, 7], a repeated id keeping its
  // first place.
  for (const index of [...byIndex.keys()].sort((a, b) => a - b)) {
    const id = byIndex.get(index) as number;
    if (!ids.includes(id)) ids.push(id);
  }
  // Counted after repeats are dropped, so 21 entries with one duplicate still pass.
  if (ids.length > MAX_HOBBIES) throw refuse("TOO_MANY_HOBBIES", MAX_HOBBIES);
  return ids;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes the uploaded picture and checks by its bytes that it is a JPEG within the size limit. */
function decodeJpeg(text: string): Buffer {
  // A raw "+" that was not percent-encoded arrives as a blank.
  const b64 = text
    .replace(/^data:image\/jpe?g;base64,/, "")
    .replace(/[\r\n]/g, "")
    .replaceAll(" ", "+");
  if (b64 === "") throw refuse("PICTURE_MISSING");
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) throw refuse("PICTURE_MALFORMED");
  // Estimates the size from the text before decoding it. Padding can make the estimate up to two
  // bytes too high, hence the slack: a picture of exactly 524288 bytes is estimated at 524289 and
  // must pass here. The exact check follows on the decoded bytes.
  if ((b64.length / 4) * 3 > AVATAR_MAX_BYTES + 3) throw refuse("PICTURE_TOO_LARGE");
  const bytes = Buffer.from(b64, "base64");
  if (bytes.length > AVATAR_MAX_BYTES) throw refuse("PICTURE_TOO_LARGE");
  // A JPEG starts with the bytes FF D8 FF and ends with the marker FF D9. The end marker is
  // searched for in the last 32 bytes, so a few trailing bytes after it are accepted, while a
  // picture cut off earlier is normally refused.
  const soi = bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const tail = bytes.subarray(Math.max(0, bytes.length - 32));
  const eoi = tail.includes(Buffer.from([0xff, 0xd9]));
  if (!soi || !eoi) throw refuse("PICTURE_NOT_JPEG");
  return bytes;
}

export function registerProfile(api: Api): void {
  const s = api.s;
  const { store: db, links } = s;

  api.route(userInfo, async (c) => {
    const uid = c.user();
    const u = (await db.one<ProfileRow>(
      `SELECT u.*, pr.name AS province_name, ci.name AS city_name, ar.name AS area_name, j.name AS job_name,
              i.name AS income_name
       FROM users u
       LEFT JOIN areas pr ON pr.id = u.province_id LEFT JOIN areas ci ON ci.id = u.city_id
       LEFT JOIN areas ar ON ar.id = u.area_id LEFT JOIN dic_jobs j ON j.id = u.job_id
       LEFT JOIN dic_incomes i ON i.id = u.income_id
       WHERE u.id = ?`,
      uid,
    )) as ProfileRow;
    // The position column holds the order in which userUpdateUser saved the list.
    const hobbies = await db.all<HobbyEntry>(
      "SELECT h.id AS hobby_id, h.name FROM user_hobbies uh JOIN dic_hobbies h ON h.id = uh.hobby_id WHERE uh.user_id = ? ORDER BY uh.position",
      uid,
    );
    // Unset ids and names go out as empty texts, not null. The mobile number leaves only in its
    // masked form.
    return ok({
      uid: u.id,
      nickname: u.nickname,
      avatar: links.avatar(u.avatar_key),
      gender: u.gender,
      birthday: u.birthday,
      province_id: u.province_id ?? "",
      province_name: u.province_name ?? "",
      city_id: u.city_id ?? "",
      city_name: u.city_name ?? "",
      area_id: u.area_id ?? "",
      area_name: u.area_name ?? "",
      job_id: u.job_id ?? "",
      job_name: u.job_name ?? "",
      income_id: u.income_id ?? "",
      income_name: u.income_name ?? "",
      hobby_list: hobbies,
      mobile_none: maskMobile(u.mobile),
    });
  });

  // Registers one route per dictionary table. The table and id names are put straight into the
  // SQL, so they must be constants from this code, never request data.
  const dictionary = <D>(e: Endpoint<string, D[]>, table: string, idField: string) => {
    const list = `SELECT id AS ${idField}, name FROM ${table} ORDER BY sort, id`;
    api.route(e, async (c) => {
      c.viewer();
      return ok(await db.all<D>(list));
    });
  };
  dictionary(dicJob, "dic_jobs", "job_id");
  dictionary(dicIncome, "dic_incomes", "income_id");
  dictionary(dicHobby, "dic_hobbies", "hobby_id");

  const areas = "SELECT id AS area_id, name FROM areas WHERE pid = ? ORDER BY id";
  api.route(dicArea, async (c) => {
    c.viewer();
    // The city picker's first entry has the value "--": it has no districts.
    if (c.p.str("pid").trim() === "--") return ok([]);
    // Without a pid the list starts at parent 0, the parent that userUpdateUser requires of a
    // province.
    const pid = c.p.optInt("pid", { min: 0, max: 999_999_999, msg: "NO_SUCH_AREA" }) ?? 0;
    return ok(await db.all(areas, pid));
  });

  api.route(userUpdateUser, async (c) => {
    const uid = c.user();
    const p = c.p;
    // Holds the writes until all checks have passed; they run in the order they were added.
    const changes: ((q: Queries) => Promise<unknown>)[] = [];
    // The column name becomes part of the SQL text, so callers pass literals; the value is bound
    // as a parameter.
    const set = (column: string, value: unknown) =>
      changes.push((q) => q.run(`UPDATE users SET ${column} = ? WHERE id = ?`, value, uid));
    // Becomes true once a field other than the hobbies was sent, which decides below what a
    // missing hobby list means.
    let fields = false;

    if (p.has("birthday")) {
      fields = true;
      const b = p.text("birthday", { max: 10 });
      const today = formatDate(s.now());
      // Dates written year first with fixed widths compare correctly as text. An empty birthday is
      // allowed and clears the stored one.
      if (b !== "" && (!isCalendarDate(b) || b > today || b < "1900-01-01")) throw refuse("BIRTHDAY_INVALID");
      set("birthday", b);
    }
    for (const [param, table, column, missing] of [
      ["job", "dic_jobs", "job_id", "NO_SUCH_JOB"],
      ["income", "dic_incomes", "income_id", "NO_SUCH_INCOME"],
    ] as const) {
      if (!p.has(param)) continue;
      fields = true;
      // The name is checked for length and then dropped; only the id is stored, and userInfo reads
      // the name from the dictionary.
      p.text(`${param}_name`, { max: 50 });
      const id = p.optInt(param, { min: 1, max: 1_000_000, msg: missing });
      // A null id skips the lookup and is stored as null, which clears the choice.
      if (id !== null && !(await db.one(`SELECT 1 AS x FROM ${table} WHERE id = ?`, id)))
        throw refuse(missing);
      set(column, id);
    }
    if (p.has("gender")) {
      fields = true;
      set("gender", p.int("gender", { min: 0, max: 2, msg: "GENDER_INVALID" }));
    }
    if (p.has("nickname")) {
      fields = true;
      const name = p.text("nickname", {
        max: 16,
        tooLong: "NICKNAME_TOO_LONG",
        invisible: { refuse: "NICKNAME_INVISIBLE" },
      });
      if (name === "") throw refuse("NICKNAME_EMPTY");
      set("nickname", name);
    }
    // Any one of these parameters means the whole region is being replaced, so province and city
    // become mandatory. "country" only triggers the branch; its value is not read.
    if (p.has("province") || p.has("city") || p.has("country") || p.has("area")) {
      fields = true;
      const province = p.optInt("province", { min: 0, max: 999_999_999, msg: "NO_SUCH_REGION" });
      const cityText = p.text("city", { max: 20 });
      // Catches a missing province and also 0, which the range above lets through.
      if (!province) throw refuse("PROVINCE_MISSING");
      if (cityText === "" || cityText === "--") throw refuse("CITY_MISSING");
      const city = p.int("city", { min: 1, max: 999_999_999, msg: "NO_SUCH_REGION" });
      const area = p.optInt("area", { min: 1, max: 999_999_999, msg: "NO_SUCH_REGION" });
      // Checks the parent as well as the level, so a real city under the wrong province is
      // refused.
      const isChild = async (id: number, pid: number, level: number) =>
        (await db.one("SELECT 1 AS x FROM areas WHERE id = ? AND pid = ? AND level = ?", id, pid, level)) !==
        undefined;
      if (
        !(await isChild(province, 0, 1)) ||
        !(await isChild(city, province, 2)) ||
        (area !== null && !(await isChild(area, city, 3)))
      ) {
        throw refuse("NO_SUCH_REGION");
      }
      set("province_id", province);
      set("city_id", city);
      // Without a district this stores null, so the old district can't remain under a new city.
      set("area_id", area);
    }
    // The hobby editor sends its list in bracket form, and nothing at all when the list is empty.
    const hobbyParams = p.names().some((k) => k === "hobby" || k.startsWith("hobby["));
    // A request with neither hobbies nor another field is taken as an emptied hobby list and
    // deletes the stored one. A request with just a nickname leaves the hobbies alone.
    if (hobbyParams || !fields) {
      const ids = hobbyIds(p);
      for (const id of ids)
        if (!(await db.one("SELECT 1 AS x FROM dic_hobbies WHERE id = ?", id))) throw refuse("NO_SUCH_HOBBY");
      // Replaces the whole list; the array index becomes the position that userInfo sorts by.
      changes.push(async (q) => {
        await q.run("DELETE FROM user_hobbies WHERE user_id = ?", uid);
        for (const [i, id] of ids.entries())
          await q.run("INSERT INTO user_hobbies (user_id, hobby_id, position) VALUES (?, ?, ?)", uid, id, i);
      });
    }
    await db.tx(async (q) => {
      for (const change of changes) await change(q);
      q.changed(Topic.user(uid));
    });
    return ok(null, "保存成功");
  });

  api.route(
    userAvatar,
    async (c) => {
      const uid = c.user();
      const raw = c.p.raw.img;
      // A field that did not arrive as a single text is refused here, before decodeJpeg calls
      // string methods on it. A missing one becomes "" and is refused there as a missing picture.
      if (raw !== undefined && typeof raw !== "string") throw refuse("BAD_PARAMETER");
      const bytes = decodeJpeg(raw ?? "");
      // Each upload gets a new random key of 32 hex characters, so the link changes with the
      // picture.
      const key = randomBytes(16).toString("hex");
      // Replacing the row and pointing avatar_key at it belong together: if only the delete took
      // effect, the user would refer to a picture that no longer exists.
      await db.tx(async (q) => {
        await q.run("DELETE FROM avatars WHERE user_id = ?", uid);
        await q.run(
          "INSERT INTO avatars (key, user_id, bytes, created_at) VALUES (?, ?, ?, ?)",
          key,
          uid,
          bytes,
          s.now(),
        );
        await q.run("UPDATE users SET avatar_key = ? WHERE id = ?", key, uid);
        q.changed(Topic.user(uid));
      });
      return ok({ avatar: links.avatar(key) }, "头像上传成功");
    },
    { bodyLimit: AVATAR_BODY_LIMIT },
  );
}
