import type { DeviceEnrolment, Folder } from '../records/reference.ts';
import { TEST_ENROLMENT } from '../testing/screenHarness.tsx';

/** Folders and enrolments for the working screens' tests. */

export function folder(id: number, permissions: readonly string[] = ['inventaires.compter'], nom = `Dossier ${id}`): Folder {
  return { id, code: `D${id}`, nom, role_libelle: 'Agent de terrain', permissions: new Set(permissions) };
}

export function enrolledIn(folders: readonly Folder[], dossier_id: number | null = null, agent = TEST_ENROLMENT.agent): DeviceEnrolment {
  return { ...TEST_ENROLMENT, dossiers: folders, dossier_id, agent };
}
