// WeChat answers that arrived after the system had ended the app while the person was in WeChat
// (docs/wechat-plugin.md, "Answers after the app was ended"): taken once at start-up, after the
// first screen restored the identity, and handled as the call's own handler would have: a sign-in
// completes, a share is credited with the credit kept for it or its failure is shown.
import { platform } from "../platform";
import { later } from "../shell/ui-thread";
import { signInWithWeChatCode } from "./account/fragments/login_tc";
import { lateShareFailed, runKeptCredit } from "./campaigns/fragments/shareArea";

export function deliverLateAnswers(): void {
  later(platform().wechat.lateAnswers(), async (answers) => {
    for (const answer of answers) {
      if (answer.call === "authorize") {
        // A failed or cancelled sign-in shows nothing, as on the prompt.
        if ("code" in answer) signInWithWeChatCode(answer.code);
      } else if ("error" in answer) {
        await lateShareFailed(answer.error);
      } else {
        await runKeptCredit();
      }
    }
  });
}
