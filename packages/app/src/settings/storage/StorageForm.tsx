/*
 * Shows one drive kind's fields as `FORM_FIELDS` lists them and runs the test, the save, the root
 * browser and the share picker on what they hold. Field text lives in `values`, while handlers
 * that resume after a wait read `valuesRef` and so see the latest typing. Everything that talks to
 * the sync server first waits for `serverReady`. Save stays disabled until a test passes, and
 * `shown` keeps late results from acting on a form that is gone.
 */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { homeContext, showNotice } from "../shell/homeContext";
import { t } from "../shell/localization";
import { popPage } from "../shell/navigation";
import { showFailureDialog } from "./FailureDialog";
import { RootPathBrowser } from "./RootPathBrowser";
import { SharePicker } from "./SharePicker";
import {
  emptyFormValues,
  listSmbShares,
  loadFormValues,
  precheckBrowse,
  saveStorageForm,
  testStorage,
} from "./storageFormActions";
import {
  FORM_FIELDS,
  ROOT_PATH_KEY,
  type FieldDrive,
  type FieldSpec,
  type FormValues,
} from "./storageForms";
import type { SettingsServices } from "./settingsServices";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * In English the optional WebDAV user name becomes "Username (optional)".
 */
function fieldLabel(field: FieldSpec): string {
  const label = t(...field.label);
  return field.optional ? `${label} (${t("optional", "可选")})` : label;
}

/** The SMB, WebDAV or NFS form: fields, "Test storage" and "Save". */
export function StorageForm({
  drive,
  services,
}: {
  drive: FieldDrive;
  services: SettingsServices;
}) {
  // The initializer runs on the first render only, so showing another drive kind needs a new
  // mount, which the page's `key` brings about.
  const [values, setValues] = useState<FormValues>(() => emptyFormValues(drive));
  // Starts false on each mount, so stored values must pass a test again before they can be saved.
  const [testPassed, setTestPassed] = useState(false);
  const [testing, setTesting] = useState(false);
  // Read by later actions (the browser pre-check shows the last one), so kept outside renders.
  const errorTextRef = useRef<string | undefined>(undefined);
  // Stays undefined until the stored values arrive, and until then typing a share leaves the root
  // path alone.
  const loadedShare = useRef<string | undefined>(undefined);
  // Fields typed into before the stored values arrive keep what was typed.
  const typed = useRef(new Set<string>());
  // Rewritten on each render; a handler's own `values` would be the ones from the render that
  // created it.
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const shown = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect has to set it back or later results
    // would be dropped.
    shown.current = true;
    typed.current = new Set();
    services
      .openPreferences()
      .then((store) => {
        if (!shown.current) return;
        const loaded = loadFormValues(store, drive);
        loadedShare.current = loaded.share;
        // Merges inside the updater because `old` holds what was typed during the read. If only
        // "addr" was typed, it keeps that text and the other keys take their stored values.
        setValues((old) => {
          const next = { ...loaded };
          for (const key of typed.current) next[key] = old[key] ?? "";
          return next;
        });
      })
      .catch((error: unknown) =>
        services.printLine(`reading the drive settings failed: ${errorText(error)}`),
      );
    return () => {
      shown.current = false;
    };
  }, [drive, services]);

  const setField = (key: string, text: string) => {
    typed.current.add(key);
    setValues((old) => {
      const next = { ...old, [key]: text };
      // A share other than the stored one makes the stored root path meaningless.
      if (
        drive === "smb" &&
        key === "share" &&
        loadedShare.current !== undefined &&
        text !== loadedShare.current
      ) {
        // With "media" stored, deleting one letter gives "medi" and clears the root; typing
        // "media" again does not bring it back.
        next.rootPath = "";
      }
      return next;
    });
  };

  // Writes only the ref, so a failed listing inside the browser dialog does not render this form
  // again.
  const recordError = useCallback((text: string) => {
    errorTextRef.current = text;
  }, []);

  const onTest = async () => {
    setTesting(true);
    let outcome: Awaited<ReturnType<typeof testStorage>>;
    // The second handler covers a failed server start, while `testStorage` turns failed calls into
    // outcomes itself. `stub()` is called only once the server is ready, since a restart replaces
    // the client.
    try {
      // A press before the app's start-up reached the sync server waits for it.
      outcome = await serverReady(services).then(
        () => testStorage(services.stub(), drive, valuesRef.current),
        (error: unknown) => ({ passed: false as const, errorText: errorText(error) }),
      );
    } finally {
      if (shown.current) setTesting(false);
    }
    if (!shown.current) return;
    if (outcome.passed) {
      setTestPassed(true);
      showNotice(t("Test success,you can save now", "连接成功,请点击保存"));
    } else {
      errorTextRef.current = outcome.errorText;
      // Takes back an earlier pass too: the failed test may already have switched the server to
      // the values it tried.
      setTestPassed(false);
      showFailureDialog(outcome.errorText);
    }
  };

  const onSave = () => {
    try {
      // Only errors thrown at once land in the catch. The preference write is not waited for, so
      // its failure goes to `printLine`, possibly after the page has closed.
      saveStorageForm(services, drive, valuesRef.current);
    } catch (error) {
      showFailureDialog(errorText(error));
      return;
    }
    popPage();
  };

  const onBrowseRoot = async () => {
    try {
      await serverReady(services);
    } catch (error) {
      showFailureDialog(errorText(error));
      return;
    }
    const check = await precheckBrowse(services, drive, valuesRef.current);
    if (!shown.current) return;
    if (!check.pass) {
      // An empty URL fails without a text, and then the last text recorded by a test, a listing or
      // an earlier check is shown, or nothing if there is none.
      if (check.errorText !== undefined) errorTextRef.current = check.errorText;
      if (errorTextRef.current !== undefined) showFailureDialog(errorTextRef.current);
      return;
    }
    const share = valuesRef.current.share ?? "";
    const path = await homeContext()?.openDialog<string>((close) => (
      <RootPathBrowser
        drive={drive}
        share={share}
        stub={services.stub()}
        onListFailed={recordError}
        close={close}
      />
    ));
    // Undefined means nothing was chosen or there was no home context. An empty string still
    // counts as a path, since SMB browsing starts at "".
    if (path !== undefined && shown.current) setField(ROOT_PATH_KEY[drive], path);
  };

  const onPickShare = async () => {
    let listed: Awaited<ReturnType<typeof listSmbShares>>;
    try {
      await serverReady(services);
      listed = await listSmbShares(services.stub(), valuesRef.current);
    } catch (error) {
      // The picker shows nothing when the exchange itself breaks; the console says why.
      services.printLine(`listing the SMB shares failed: ${errorText(error)}`);
      return;
    }
    if (!shown.current) return;
    if ("errorText" in listed) {
      errorTextRef.current = listed.errorText;
      showFailureDialog(listed.errorText);
      return;
    }
    const share = await homeContext()?.openDialog<string>((close) => (
      <SharePicker shares={listed.shares} close={close} />
    ));
    if (share === undefined || !shown.current) return;
    // Share and root change in one update, so the old root is never paired with the new share.
    // Unlike typing, picking the same share again clears the root as well.
    setValues((old) => ({ ...old, share, rootPath: "" }));
  };

  const folderButton = (field: FieldSpec) => {
    if (!field.folder) return undefined;
    // SMB folders are listed within a share, so the button appears once the share field has text.
    // It reads `values`, not the ref, because it must follow each render.
    if (field.folder === "rootPathBrowser" && drive === "smb" && !values.share) return undefined;
    const onClick = field.folder === "sharePicker" ? onPickShare : onBrowseRoot;
    return (
      <InputAdornment position="end">
        <IconButton
          aria-label={
            field.folder === "sharePicker" ? "Select share" : t("Select root path", "选择根目录")
          }
          onClick={() => void onClick()}
          edge="end"
        >
          <FolderOpenIcon />
        </IconButton>
      </InputAdornment>
    );
  };

  return (
    <Box component="form" onSubmit={(event) => event.preventDefault()} sx={{ mt: 2 }}>
      <Stack spacing={2}>
        {FORM_FIELDS[drive].map((field) => (
          <TextField
            key={field.key}
            name={field.key}
            label={fieldLabel(field)}
            placeholder={field.hint}
            type={field.secret ? "password" : "text"}
            autoComplete={field.secret ? "current-password" : "off"}
            autoFocus={field.autoFocus}
            value={values[field.key] ?? ""}
            onChange={(event) => setField(field.key, event.target.value)}
            slotProps={{
              input: { endAdornment: folderButton(field) },
              inputLabel: { shrink: true },
            }}
            fullWidth
          />
        ))}
        <Stack direction="row" spacing={2}>
          <Button
            variant="outlined"
            disabled={testing}
            aria-busy={testing}
            startIcon={
              testing ? (
                <CircularProgress size={16} color="inherit" aria-label="Testing" />
              ) : undefined
            }
            onClick={() => void onTest()}
          >
            {t("Test storage", "测试连接")}
          </Button>
          <Button variant="contained" disabled={!testPassed || testing} onClick={onSave}>
            {t("Save", "保存")}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * Services without `ensureServer` count as ready; otherwise a failed start rejects and each caller
 * reports it in its own way.
 */
function serverReady(services: SettingsServices): Promise<void> {
  return services.ensureServer ? services.ensureServer() : Promise.resolve();
}
