// System and status records. (Filled out from the data models of the system subsystem.)
export interface SystemInfo { [k: string]: unknown }
export interface AppStatus { [k: string]: unknown }
