// What the model home pages read from the main values for their heads.
import type { MainVarMap } from '../../logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../model/mainvar_hbq766_bean';
import { MainVarId } from '../../model/response_constants';

/** The five status codes of variable 30, or an empty list when the meter does not send it. */
export function statusCodesOf(mainVars: MainVarMap | null | undefined): number[] {
  const r = mainVars?.get(MainVarId.status);
  return r instanceof MainVarDataBean ? [...r.status] : [];
}

/** The multi-value record under 253, when the meter sent one. */
export function multiValueRecordOf(mainVars: MainVarMap | null | undefined): MainVarHbq766Bean | undefined {
  const r = mainVars?.get(MainVarId.multiValue);
  return r instanceof MainVarHbq766Bean ? r : undefined;
}

