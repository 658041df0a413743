// The multi-value record of the hb7, hb746 and ho7 meters: flow and total, a
// single value, or a device error. The meter sends it under variable id 253
// of the main-value answer; the demo device builds one of its own.

/** What a multi-value record holds. */
export enum Hbq766Type {
  flowAndTotal = 0,
  single = 1,
  error = 2,
}

export interface MainVarHbq766Fields {
  type: number;
  name?: string;
  flowValue?: string;
  flowUnit?: string;
  totalValue?: string;
  totalUnit?: string;
  value?: string;
  errorLevel?: number;
  errorCode?: number;
  errorText?: string;
}

export class MainVarHbq766Bean {
  /** 0 = flow and total, 1 = single value, 2 = error (`Hbq766Type`). */
  type: number;
  /** "Flow" for flow and total; absent otherwise (the head then shows the error display). */
  name: string | undefined;
  flowValue: string;
  flowUnit: string;
  totalValue: string;
  totalUnit: string;
  /** The single value, formatted. */
  value: string;
  /** 1 = warning, any other value = error. */
  errorLevel: number;
  errorCode: number;
  errorText: string;

  constructor(f: MainVarHbq766Fields) {
    this.type = f.type;
    this.name = f.name;
    this.flowValue = f.flowValue ?? '';
    this.flowUnit = f.flowUnit ?? '';
    this.totalValue = f.totalValue ?? '';
    this.totalUnit = f.totalUnit ?? '';
    this.value = f.value ?? '';
    this.errorLevel = f.errorLevel ?? 0;
    this.errorCode = f.errorCode ?? 0;
    this.errorText = f.errorText ?? '';
  }

  toString(): string {
    return (
      `{type: ${this.type}, name: ${this.name ?? 'null'}, flowValue: ${this.flowValue}, flowUnit: ${this.flowUnit}, ` +
      `totalValue: ${this.totalValue}, totalUnit: ${this.totalUnit}, value: ${this.value}, ` +
      `errorLevel: ${this.errorLevel}, errorCode: ${this.errorCode}, errorText: ${this.errorText}}`
    );
  }
}
