// Doctor on the Advanced settings page (group 35): the run and the fix of one check, both only
// from the settings host while the settings view is open.
import { IpcChannels } from '../../../contracts/channels';
import type { DoctorFixRequest } from '../../../contracts/doctor';
import type { RequestGate } from '../../ipc/gate';
import type { DoctorService } from '../../services/doctor';
import { senderAppWindow } from './context';
import { requireSettingsView, type SettingsGuardDeps } from './settings';

export function registerDoctorHandlers(
  gate: RequestGate,
  guard: SettingsGuardDeps,
  doctor: DoctorService,
): void {
  gate.handle(IpcChannels.doctorRun, (_payload, request) => {
    requireSettingsView(guard, IpcChannels.doctorRun, request);
    return doctor.run();
  });
  gate.handle<DoctorFixRequest>(IpcChannels.doctorFixCheck, (payload, request) => {
    requireSettingsView(guard, IpcChannels.doctorFixCheck, request);
    return doctor.fix(payload.id, senderAppWindow(request));
  });
}
