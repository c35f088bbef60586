/**
 * Splits the members of one JSON object, fed in pieces, into (key, value)
 * pairs as each value completes, so that a table of a million records never
 * stands in memory as one text nor as one parsed tree. It is given the text
 * just inside the object's opening brace; the closing brace ends it, and
 * `rest` then holds what followed.
 */
export class RecordStream {
  private state: 'key' | 'colon' | 'value' | 'done' = 'key';
  private keyText = '';
  private inKey = false;
  private valueParts: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  rest = '';

  constructor(private readonly emit: (key: string, value: unknown) => void) {}

  get done(): boolean {
    return this.state === 'done';
  }

  write(text: string): void {
    let valueStart = this.state === 'value' ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.state === 'done') {
        this.rest += text.slice(i);
        return;
      }
      if (this.state === 'key') {
        if (!this.inKey) {
          if (c === 0x22) {
            this.inKey = true;
            this.keyText = '"';
          } else if (c === 0x7d) this.state = 'done';
          continue;
        }
        this.keyText += text[i];
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) {
          this.inKey = false;
          this.state = 'colon';
        }
        continue;
      }
      if (this.state === 'colon') {
        if (c === 0x3a) {
          this.state = 'value';
          valueStart = i + 1;
          this.valueParts = [];
          this.depth = 0;
        }
        continue;
      }
      if (this.state === 'value') {
        if (this.inString) {
          if (this.escaped) this.escaped = false;
          else if (c === 0x5c) this.escaped = true;
          else if (c === 0x22) this.inString = false;
          continue;
        }
        if (c === 0x22) this.inString = true;
        else if (c === 0x7b || c === 0x5b) this.depth++;
        else if (c === 0x7d || c === 0x5d) {
          if (this.depth === 0) {
            // The object's closing brace right after a scalar value.
            this.finish(text.slice(valueStart, i));
            this.state = 'done';
            continue;
          }
          this.depth--;
        } else if (c === 0x2c && this.depth === 0) {
          this.finish(text.slice(valueStart, i));
          this.state = 'key';
        }
        continue;
      }
    }
    if (this.state === 'value' && valueStart >= 0) this.valueParts.push(text.slice(valueStart));
  }

  private finish(last: string): void {
    this.valueParts.push(last);
    const value: unknown = JSON.parse(this.valueParts.join(''));
    this.valueParts = [];
    this.emit(JSON.parse(this.keyText) as string, value);
  }
}
