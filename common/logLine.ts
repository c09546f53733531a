/** One displayed line of a log. */
export interface LogLine {
  id: number;
  content: string;
}
