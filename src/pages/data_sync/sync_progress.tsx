/*
 * Mirrors the sync service's upload progress into React state and renders it as a short live text.
 */
import { useEffect, useState } from "react";
import { appDataSyncService } from "../../service/data_sync_service/app_data_sync";
import type { UploadProgress } from "../../service/data_sync_service/data_sync_service";

/** The running sync's uploads; null while none run. */
export function useSyncUploadProgress(): UploadProgress | null {
  const service = appDataSyncService();
  const [progress, setProgress] = useState(service.progress);
  useEffect(() => {
    // Progress can change between the first render and this effect, when nothing is subscribed
    // yet, so it is read once more. The value returned by onProgress serves as the effect's
    // cleanup.
    setProgress(service.progress);
    return service.onProgress(() => setProgress(service.progress));
  }, [service]);
  return progress;
}

export function uploadProgressText(p: UploadProgress): string {
  return `正在上传 ${p.done}/${p.total}`;
}

/** "正在上传 N/M" while a sync uploads; nothing otherwise. */
export function SyncUploadProgress(props: { className: string }) {
  const progress = useSyncUploadProgress();
  if (progress === null) return null;
  return (
    <output className={props.className} aria-live="polite" data-testid="sync-upload-progress">
      {uploadProgressText(progress)}
    </output>
  );
}
