// Looking a program up on PATH, as a shell would, without starting one.
import fs from 'node:fs';
import path from 'node:path';

export function which(program: string, envPath: string | undefined = process.env.PATH): string | null {
  if (!envPath) return null;
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = path.join(dir, program + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
