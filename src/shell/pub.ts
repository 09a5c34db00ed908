// The common operations every screen reaches: navigation and the screen services.
import { back, page } from "./history";
import { setColor_default, setColor_g, setScorll, toast } from "./services";

export const PUB = { page, back, toast, setColor_default, setColor_g, setScorll } as const;
