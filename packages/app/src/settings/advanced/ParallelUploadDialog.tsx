/*
 * Radio dialog for the number of parallel uploads. A click calls chooseUploadConcurrency, and only
 * once that succeeds does the mark move and the caller learn the new count through onShown. The
 * closing button saves nothing.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
} from "@mui/material";
import { useState } from "react";
import { t } from "../shell/localization";
import type { SettingsServices } from "../storage/settingsServices";
import { CONCURRENCY_CHOICES, chooseUploadConcurrency } from "./uploadConcurrency";

/** The eight counts; a choice is in force at once, "Save" only closes. */
export function ParallelUploadDialog({
  services,
  shown,
  onShown,
  close,
}: {
  services: SettingsServices;
  shown: number;
  onShown: (count: number) => void;
  close: () => void;
}) {
  // Seeded from shown on the first render; from then on the dialog tracks its own mark.
  const [marked, setMarked] = useState(shown);
  const choose = (count: number) => {
    // On failure neither callback below runs, so the previous count stays marked: with 3 marked
    // and a failed choice of 5, the radio remains on 3.
    chooseUploadConcurrency(services, count).then(
      () => {
        setMarked(count);
        onShown(count);
      },
      (error: unknown) => services.printLine(`saving paralleUploadCount failed: ${String(error)}`),
    );
  };
  return (
    <Dialog open onClose={close} aria-labelledby="parallel-upload-title">
      <DialogTitle id="parallel-upload-title">
        {t("Parallel upload count", "并行上传数")}
      </DialogTitle>
      <DialogContent>
        <RadioGroup value={marked} onChange={(event) => choose(Number(event.target.value))}>
          {CONCURRENCY_CHOICES.map((count) => (
            <FormControlLabel key={count} value={count} control={<Radio />} label={String(count)} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t("Save", "保存")}</Button>
      </DialogActions>
    </Dialog>
  );
}
