// Placeholder accessors until the catalogues generate this file.
export class S {
  /**
   * Created once when the module loads and not readonly: assigning another instance changes what
   * later reads through it return, while strings already read stay as they were.
   */
  static current = new S();
  get times_s(): string { return 's'; }
  get times_m(): string { return 'min'; }
  get times_h(): string { return 'h'; }
  get cmd_prepare(): string { return 'Preparing command'; }
  get cmd_executing(): string { return 'Executing'; }
  get cmd_success(): string { return 'Command succeeded'; }
  get cmd_fail(): string { return 'Command failed'; }
  get cmd_canceled(): string { return 'Command cancelled'; }
}
