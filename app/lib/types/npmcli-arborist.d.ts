// The part of @npmcli/arborist's API that the plugin installer uses (the package ships no types).
declare module '@npmcli/arborist' {
  interface ArboristOptions {
    path: string;
    save?: boolean;
    audit?: boolean;
    fund?: boolean;
    [option: string]: unknown;
  }
  interface ReifyOptions {
    add?: string[];
    rm?: string[];
    save?: boolean;
    [option: string]: unknown;
  }
  class Arborist {
    constructor(options: ArboristOptions);
    reify(options?: ReifyOptions): Promise<unknown>;
  }
  export = Arborist;
}
