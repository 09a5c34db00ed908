// Identity adoption after every successful sign-in, by phone, by WeChat or by password reset.
import type { SignInReply } from "../../../backend/types";
import { parseUid, writeRecord } from "../../../shell/login-record";
import { PUB } from "../../../shell/pub";
import { set } from "../../../shell/store";
import { textOf } from "../../../shell/text";

/** Takes over the identity of a sign-in reply into store and record, then opens the user tab. */
export function adoptIdentity(data: SignInReply | null | undefined): void {
  // A success without its record still leaves a consistent (signed-out) identity.
  const reply: Partial<SignInReply> = data ?? {};
  set("app_sign", textOf(reply.app_sign));
  set("uid", parseUid(textOf(reply.uid)) ?? 0);
  set("nickname", textOf(reply.nickname));
  set("myphoto", textOf(reply.avatar));
  set("store_id", textOf(reply.store_id));
  writeRecord("uid", reply.uid);
  writeRecord("store_id", reply.store_id);
  writeRecord("myphoto", reply.avatar);
  writeRecord("app_sign", reply.app_sign);
  writeRecord("nickname", reply.nickname);
  // No picture: empty, so the user tab shows the default one.
  set("myphoto", textOf(reply.avatar));
  PUB.page("/users");
}
