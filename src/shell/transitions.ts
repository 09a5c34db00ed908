// The sliding screen transitions: forward the old screen leaves left and the new one enters from the
// right, backward the other way round. Attached by the user tab, detached by a few taps.
import { screenContainer, setTransitionHooks, type TransitionHooks } from "./router";
import { setScorll } from "./services";
import { get, set } from "./store";
import { after, post } from "./ui-thread";

// Longer than the 0.6 s slide: removes a screen whose animation end never arrives (hidden tab, no CSS).
const REMOVAL_FALLBACK_MS = 1200;

const hooks: TransitionHooks = {
  removeElement(el) {
    el.classList.remove("leftIn", "rightIn");
    el.classList.add(get("isGoBack") ? "rightOut" : "leftOut");
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      el.removeEventListener("animationend", finish);
      fallback.cancel();
      el.remove();
      after(300, setScorll);
    };
    const fallback = after(REMOVAL_FALLBACK_MS, finish);
    el.addEventListener("animationend", finish);
  },
  insertElement(el, before) {
    el.classList.remove("leftOut", "rightOut");
    if (get("isGoBack")) {
      set("isGoBack", false);
      el.classList.add("leftIn");
    } else {
      el.classList.add("rightIn");
    }
    screenContainer().insertBefore(el, before);
    // Runs after the pending redraw pass, which follows the running task.
    post(() => {
      after(300, setScorll);
    });
  },
};

export function attachTransitions(): void {
  setTransitionHooks(hooks);
}

export function detachTransitions(): void {
  setTransitionHooks(null);
}
