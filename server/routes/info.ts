/*
 * Registers the app's small information endpoints: the version check, the user's messages, stored
 * pages and feedback. The message routes share SQL built once at registration, so the unread
 * count, the list and the read mark agree on which messages a user may see. Marking a message read
 * answers with the list as it stands afterwards. Message and page content goes through the link
 * expander on its way out.
 */
import {
  messageList,
  messageNum,
  messageRead,
  otherFeedBack,
  pageIndex,
  siteCheckVersion,
} from "../../src/backend/endpoints.ts";
import type { Api } from "../lib/api.ts";
import { ok } from "../lib/envelope.ts";
import { refuse } from "../lib/refusals.ts";
import { formatDateTime } from "../lib/time.ts";

const FEEDBACK_MAX = 500;
const MESSAGES_MAX = 100;

export function registerInfo(api: Api): void {
  const s = api.s;
  const { store: db, links } = s;

  api.route(siteCheckVersion, (c) => {
    const vid = c.p.int("vid", { min: 0, max: 1_000_000, msg: "BAD_VERSION" });
    const latest = s.settings.latestVid;
    // new_is is 0 when there is something newer and 1 when the app is current: with latest 7, vid
    // 6 gives 0, while 7 or 8 gives 1.
    if (vid < latest) return ok({ new_is: 0, vid: latest }, "发现新版本，请前往应用商店更新到最新版本");
    return ok({ new_is: 1, vid: latest }, "已是最新版本");
  });

  // A message with no user_id is for everyone. The OR needs parentheses wherever it is joined to
  // another condition, or AND would bind to its second half only.
  const visible = "m.user_id IS NULL OR m.user_id = @uid";
  const unread = `SELECT COUNT(*) AS count FROM messages m
     WHERE (${visible}) AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.user_id = @uid)`;
  // The id breaks ties between messages of the same time. The unread count has no such limit, so
  // it can exceed what is listed.
  const list = `SELECT m.id, m.content, m.created_at, r.read_at FROM messages m
     LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @uid
     WHERE ${visible} ORDER BY m.created_at DESC, m.id DESC LIMIT ${MESSAGES_MAX}`;
  const messages = async (uid: number) =>
    (
      await db.all<{ id: number; content: string; created_at: number; read_at: number | null }>(list, { uid })
    ).map((m) => ({
      message_id: m.id,
      read_is: m.read_at === null ? 0 : 1,
      avatar: links.systemAvatar(),
      created_at: formatDateTime(m.created_at),
      content: links.expand(m.content),
    }));

  api.route(messageNum, async (c) => {
    const uid = c.viewer();
    if (uid === 0) return ok({ count: 0 });
    return ok(await db.one(unread, { uid }));
  });

  api.route(messageList, async (c) => ok(await messages(c.user())));

  api.route(messageRead, async (c) => {
    const uid = c.user();
    c.p.optInt("read", { min: 0, max: 1, msg: "BAD_PARAMETERS" });
    const id = c.p.id("id", "NO_SUCH_MESSAGE");
    // Another user's message is refused just like one that does not exist.
    const msg = await db.one(`SELECT id FROM messages m WHERE m.id = @id AND (${visible})`, { id, uid });
    if (!msg) throw refuse("NO_SUCH_MESSAGE");
    // A message already read keeps its first read_at.
    await db.run(
      "INSERT INTO message_reads (message_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      id,
      uid,
      s.now(),
    );
    return ok(await messages(uid), "");
  });

  api.route(pageIndex, async (c) => {
    const alias = c.p.text("alias", { max: 32 });
    const page = await db.one<{ title: string; content: string }>(
      "SELECT title, content FROM pages WHERE alias = ?",
      alias,
    );
    if (!page) throw refuse("NO_SUCH_PAGE");
    return ok({ title: page.title, content: links.expand(page.content) });
  });

  api.route(otherFeedBack, async (c) => {
    const uid = c.viewer();
    const question = c.p.text("question", {
      max: FEEDBACK_MAX,
      multiline: true,
      tooLong: refuse("FEEDBACK_TOO_LONG", FEEDBACK_MAX),
      invisible: "strip",
    });
    if (question === "") throw refuse("FEEDBACK_MISSING");
    // Feedback is taken without signing in: uid 0 is stored as NULL.
    await db.run(
      "INSERT INTO feedback (user_id, question, created_at) VALUES (?, ?, ?)",
      uid || null,
      question,
      s.now(),
    );
    return ok(null, "提交成功");
  });
}
