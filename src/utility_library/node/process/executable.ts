/** Something that runs a shell script and yields its output. */
export interface Executable {
  /** Runs `script` and yields its standard output, trimmed. */
  exec(script: string): Promise<string>;
}
