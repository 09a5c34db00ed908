// The typed registry of state keys. Keys shared by several screens are declared here; a screen that
// keeps keys of its own adds them beside its code:
//   declare module "../../shell/state-keys" { interface StateKeys { myKey: string } }

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** An entry of the navigation history: the route name of a screen left by going forward. */
export interface HistoryEntry {
  view: string;
}

export type TabName = "home" | "getMoneyList" | "obtainfree" | "users";

// Records fetched from the backend are typed with the endpoint that fetches them; the registry keeps
// them as JSON records so that every screen can hold them.
type JsonRecord = { [key: string]: Json };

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
  task_show: JsonRecord | "";
  task_category: string;
  share_title: string;
  merchant_id: string;
  merchant_name: string;
  haveAdress: boolean;
  personal: JsonRecord;
  hobbys: JsonRecord[];
  my_hobbys_id: string[];
  myAress: string;
  myHobby: string;
  myBags: JsonRecord;
  mx_list: JsonRecord[];
  alipay_account: string;
  sResult: JsonRecord[];
  sending_msg: boolean;
}
