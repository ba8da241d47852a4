/**
 * Row shape of sys_config; numeric settings are stored as text too.
 */
export interface SysConfigTable {
  key: string
  value: string
}
