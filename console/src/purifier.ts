import { markupPolicy } from "../../src/shell/markup-policy";

// Merchant markup is shown here exactly as the phone app will show it: the app's own policy, with
// links opening in a new tab of the console. Fetched only by the screens that edit or preview markup.
export const sanitize = markupPolicy((a) => {
  a.setAttribute("target", "_blank");
  a.setAttribute("rel", "noopener noreferrer");
});
