/*
 * Tests the native toast alone, then through the shell's toast(), which reaches it by way of the
 * platform set with usePlatform. The second route shows that a rejection from the plugin leads to
 * the alert, and a success does not.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "../../shell/services";
import { usePlatform } from "..";
import type { Platform } from "../types";
import { createToast } from "./toast";

const show = vi.hoisted(() => vi.fn());
vi.mock("@capacitor/toast", () => ({ Toast: { show } }));

describe("toast (native)", () => {
  const alert = vi.fn();

  beforeEach(() => {
    // Clears calls and replies of both show and alert, so the counts below belong to one test.
    vi.resetAllMocks();
    usePlatform({ toast: createToast(), alert: { alert } } as unknown as Platform);
  });

  it("shows the exact text, long, at the bottom", async () => {
    show.mockResolvedValue(undefined);
    await createToast().show("参与成功！");
    expect(show).toHaveBeenCalledWith({ text: "参与成功！", duration: "long", position: "bottom" });
  });

  it("rejects with an Error when the plugin fails", async () => {
    // A bare string, not an Error: its text must survive the wrapping.
    show.mockRejectedValue("no toast here");
    await expect(createToast().show("x")).rejects.toThrow("no toast here");
  });

  it("a failing toast makes the shell show the same text in the alert", async () => {
    show.mockRejectedValue(new Error("not implemented"));
    toast("使用成功！");
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("使用成功！"));
  });

  it("a working toast leaves the alert alone", async () => {
    show.mockResolvedValue(undefined);
    toast("使用成功！");
    // An alert would come only after the promise settles, so wait one turn before asserting that
    // none came.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(show).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });
});
