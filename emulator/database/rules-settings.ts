import type { AccessPolicy } from './access.js';
import { createRulesPolicy, parseRules } from './rules/rules.js';
import { RulesSyntaxError } from './rules/source.js';
import { RestError } from './rest.js';

/**
 * The rules each project runs under: the server's own (from its rules file)
 * until a tool loads others for a project with `PUT /.settings/rules.json`.
 * Loaded rules live in memory; the rules file stays the source at start.
 */
export class RulesSettings {
  private readonly loaded = new Map<string, { policy: AccessPolicy; source: string }>();

  constructor(
    private readonly fallback: AccessPolicy,
    private readonly fallbackSource: string | null,
    private readonly log: (line: string) => void,
  ) {}

  /** A policy that follows whatever rules the project has at the time of each check. */
  policyOf(ns: string): AccessPolicy {
    const current = () => this.loaded.get(ns)?.policy ?? this.fallback;
    return {
      canRead: (req) => current().canRead(req),
      canWrite: (req) => current().canWrite(req),
      couldWrite: (req) => {
        const p = current();
        return p.couldWrite ? p.couldWrite(req) : true;
      },
    };
  }

  /** The text of a project's rules; null when the server was given a policy without its text. */
  source(ns: string): string | null {
    return this.loaded.get(ns)?.source ?? this.fallbackSource;
  }

  /** Replaces a project's rules; text that does not parse is refused and changes nothing. */
  load(ns: string, text: string): void {
    let rules;
    try {
      rules = parseRules(text, `rules of ${ns}`);
    } catch (err) {
      if (err instanceof RulesSyntaxError || err instanceof SyntaxError) throw new RestError(400, `The rules do not parse: ${err.message}`);
      throw err;
    }
    for (const w of rules.warnings) this.log(`database rules: ${w} (that rule never passes)`);
    this.loaded.set(ns, { policy: createRulesPolicy(rules, { log: this.log }), source: text });
    this.log(`database: rules of ${ns} loaded (${text.length} characters)`);
  }
}
