/** The application's command-line switches and arguments, as the host appends them. */
export class CommandLine {
  private readonly switches = new Map<string, string>();
  private readonly extraArguments: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.set(String(name), value === undefined ? '' : String(value));
  }

  appendArgument(value: string): void {
    this.extraArguments.push(String(value));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  /** Switches in the order in which they were appended. */
  list(): { name: string; value: string }[] {
    return [...this.switches].map(([name, value]) => ({ name, value }));
  }

  get arguments(): string[] {
    return [...this.extraArguments];
  }
}
