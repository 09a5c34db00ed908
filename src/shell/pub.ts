// The common operations every screen reaches: navigation and the screen services.
import { back, page, replace } from "./history";
import { setColor_default, setColor_g, setScorll, toast } from "./services";

export const PUB = { page, back, replace, toast, setColor_default, setColor_g, setScorll } as const;
