/**
 * Two log view roles, each with a string value equal to its name.
 */
export enum LogViewRole {
  Primary = 'Primary',
  Secondary = 'Secondary',
}
