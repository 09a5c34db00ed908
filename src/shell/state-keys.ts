// The typed registry of state keys. Keys shared by several screens are declared here; a screen that
// keeps keys of its own adds them beside its code:
//   declare module "../../shell/state-keys" { interface StateKeys { myKey: string } }

import type {
  CampaignRecord,
  HobbyEntry,
  ProfileRecord,
  SearchResult,
  StatementEntry,
  WalletSummary,
} from "../backend/types";

/** An entry of the navigation history: the route name of a screen left by going forward. */
export interface HistoryEntry {
  view: string;
}

export type TabName = "home" | "getMoneyList" | "obtainfree" | "users";

export interface StateKeys {
  uid: number;
  app_sign: string;
  nickname: string;
  myphoto: string;
  store_id: string;
  /** true once the store sign-in succeeded; "" after sign-out. */
  isChecked: boolean | "";
  channel: string;
  history_view: HistoryEntry[] | "";
  isGoBack: boolean;
  footbar: TabName;
  task_id: string;
  /** The campaign record last fetched; "" once a screen cleared it. */
  task_show: CampaignRecord | "";
  task_category: string;
  share_title: string;
  merchant_id: string;
  merchant_name: string;
  haveAdress: boolean;
  personal: ProfileRecord;
  hobbys: HobbyEntry[];
  my_hobbys_id: string[];
  myAress: string;
  myHobby: string;
  myBags: WalletSummary;
  mx_list: StatementEntry[];
  alipay_account: string;
  sResult: SearchResult[];
  sending_msg: boolean;
}
