/*
 * Page with two radio choices for the folder layout of uploads. It keeps no draft: the marked
 * radio is read from the shared settings on each render, and a click goes through
 * chooseDirectoryType, which updates those settings before it contacts the server. There is
 * therefore no Save button.
 */
import { Box, FormControlLabel, Paper, Radio, RadioGroup, Stack, Typography } from "@mui/material";
import { DirectoryType } from "../../core/settingsTypes";
import { t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { useObservable } from "../shell/useObservable";
import { settingsServices, type SettingsServices } from "../storage/settingsServices";
import { chooseDirectoryType } from "./directoryStructure";

/**
 * The as const keeps each label a fixed pair, so label[0] and label[1] are known strings for t(),
 * English first. Translation happens during render, not when the module loads.
 */
const CHOICES = [
  {
    type: DirectoryType.DIRECTORY_TYPE_01,
    label: ["Multilevel by date", "按日期多层级"],
    example: "2006/01/02/photo.jpg",
  },
  {
    type: DirectoryType.DIRECTORY_TYPE_02,
    label: ["Single level by date", "按日期单层级"],
    example: "20060102/photo.jpg",
  },
] as const;

/** The folder layout of future uploads. */
export function DirectoryStructurePage({
  services = settingsServices,
}: {
  services?: SettingsServices;
}) {
  // The radio group takes its value straight from this object, so the subscription below is what
  // lets the mark follow a change; no local state would trigger a render.
  const settings = services.settings;
  useObservable(settings);
  // The catch receives a rejected server call. A response without success and a failed preferences
  // write are printed inside chooseDirectoryType and do not arrive here. In each case the new
  // layout stays in the settings.
  const choose = (type: DirectoryType) => {
    chooseDirectoryType(services, type).catch((error: unknown) =>
      services.printLine(`set directory type failed: ${String(error)}`),
    );
  };
  return (
    <PageScaffold title="">
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h4" component="h1">
          {t("Directory structure", "云端目录结构")}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          {t(
            "The directory structure of the cloud storage when uploading",
            "选择你上传照片时的云端目录结构",
          )}
        </Typography>
        <RadioGroup
          value={settings.directoryType}
          onChange={(event) => choose(Number(event.target.value) as DirectoryType)}
        >
          {CHOICES.map((choice) => (
            <FormControlLabel
              key={choice.type}
              value={choice.type}
              control={<Radio />}
              label={
                <Stack>
                  <Typography>{t(choice.label[0], choice.label[1])}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {choice.example}
                  </Typography>
                </Stack>
              }
              sx={{ my: 1 }}
            />
          ))}
        </RadioGroup>
        <Paper variant="outlined" sx={{ p: 2, mt: 2 }}>
          <Typography variant="subtitle2">Tips:</Typography>
          <Typography variant="body2">
            {t(
              "Modifying the directory structure will only change files uploaded in the future, it will not modify files that have already been uploaded.",
              "修改目录结构只会改变以后上传的文件，不会对已上传的文件进行修改",
            )}
          </Typography>
        </Paper>
      </Box>
    </PageScaffold>
  );
}

/**
 * Passes no services, so the page falls back to the shared settingsServices; the prop lets a
 * caller supply others.
 */
export function openDirectoryStructurePage(): Promise<void> {
  return pushPage(() => <DirectoryStructurePage />);
}
