// Reading one value out of Android system properties, as "getprop" prints them: one
// property a line, "[key]: [value]".

// Everything up to and including the last "]: ", and every bracket left after it.
const propDecoration = /.*\]: |\[|\]/g;

/**
 * The value on the first line of `props` that contains `key` anywhere (in its key or its
 * value part), without the key part and brackets; "" when no line contains it.
 */
export function valueFromProps(props: string, key: string): string {
  for (const line of props.split('\n')) {
    if (line.includes(key)) return line.replace(propDecoration, '');
  }
  return '';
}
