/*
 * Page for encrypted storage that mixes two ways of saving. The switch acts at once through
 * setEncryptionEnabled, while method and password are edited as local drafts and reach the
 * settings only through saveEncryption when Save is clicked. The drafts start from the current
 * settings, and leaving the page without Save drops them. While encryption is off, the method,
 * password and Save controls are disabled.
 */
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import {
  Box,
  Button,
  FormControl,
  InputAdornment,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
  FormControlLabel,
} from "@mui/material";
import { useState } from "react";
import { EncryptionType } from "../../core/settingsTypes";
import { t } from "../shell/localization";
import { popPage, pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { useObservable } from "../shell/useObservable";
import { settingsServices, type SettingsServices } from "../storage/settingsServices";
import { saveEncryption, setEncryptionEnabled } from "./encryptionSettings";

/**
 * Pairs of English and Chinese text, in the order t() takes them. The English text also serves as
 * the React key, so no two entries may share it.
 */
const NOTICES: readonly (readonly [string, string])[] = [
  [
    "1. Turning on encrypted storage will encrypt your photos before upload and decrypt them before download. Encrypted files will have the '.aes' suffix added.",
    '1. 打开加密储存会在上传前加密你的照片，并在下载前解密，加密后的文件会增加".aes"后缀',
  ],
  [
    "2. You can view your encrypted photos in this app,on condition that you have set the correct password.",
    "2. 你可以在这个app内浏览你加密后的照片,前提是配置了正确的密码",
  ],
  [
    "3. You can find your photos in cloud storage.You can also decrypt them without this app by using the same encrypt method and password.",
    "3. 你可以在你的网络储存中找到你加密后的照片，你也可以使用正确的解密方式和密码来解密你的照片",
  ],
  [
    "4. Please write your password down and keep it safe,if you forget it,you can never decrypt your photos.",
    "4. 请认真记下你的加密密码，如果你忘记了密码,你将无法解密你的照片",
  ],
];

/** Encrypted storage: the switch, the method, the password and the notice box. */
export function EncryptedStoragePage({
  services = settingsServices,
}: {
  services?: SettingsServices;
}) {
  const settings = services.settings;
  useObservable(settings);
  // The initial value is used on the first render only, so a later change of the settings does not
  // overwrite what the user is editing.
  const [pendingType, setPendingType] = useState(settings.encryptionType);
  // Starts with the current password, so saving after changing just the method writes that same
  // password again. Emptying the field does not erase it: saveEncryption skips an empty password
  // and the old one stays in force.
  const [pendingPassword, setPendingPassword] = useState(settings.encryptionPassword);
  // Read from the settings rather than kept as a draft, because the switch changes them directly
  // and the controls below must follow at once.
  const enabled = settings.encryptEnabled;

  // Waits for the preferences write before leaving the page, so a failure is printed first.
  const onSave = async () => {
    try {
      await saveEncryption(services, pendingType, pendingPassword);
    } catch (error) {
      services.printLine(`saving the encryption settings failed: ${String(error)}`);
    }
    // Sits after the try block, so the page closes whether saving succeeded or failed; the printed
    // line is the sole sign of a failure.
    popPage();
  };

  return (
    <PageScaffold title="">
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h4" component="h1" sx={{ mb: 2 }}>
          {t("Encrypted storage", "加密储存")}
        </Typography>
        <Stack spacing={3}>
          <FormControlLabel
            control={
              <Switch
                checked={enabled}
                onChange={(event) => setEncryptionEnabled(services, event.target.checked)}
              />
            }
            label={t("Enable encrypted storage", "开启加密储存")}
            labelPlacement="start"
            sx={{ justifyContent: "space-between", ml: 0 }}
          />
          <FormControl fullWidth disabled={!enabled}>
            <InputLabel id="encrypt-method">{t("Encrypt method", "加密算法")}</InputLabel>
            <Select
              labelId="encrypt-method"
              label={t("Encrypt method", "加密算法")}
              value={pendingType}
              onChange={(event) => setPendingType(Number(event.target.value) as EncryptionType)}
              startAdornment={
                <InputAdornment position="start">
                  {pendingType === EncryptionType.aes ? <LockIcon /> : <LockOpenIcon />}
                </InputAdornment>
              }
            >
              <MenuItem value={EncryptionType.none}>None</MenuItem>
              <MenuItem value={EncryptionType.aes}>AES-128-CFB</MenuItem>
            </Select>
          </FormControl>
          <TextField
            type="password"
            label={t("Password", "密码")}
            autoComplete="new-password"
            disabled={!enabled}
            value={pendingPassword}
            onChange={(event) => setPendingPassword(event.target.value)}
            fullWidth
          />
          <Button variant="contained" disabled={!enabled} onClick={() => void onSave()}>
            {t("Save", "保存")}
          </Button>
          <Paper variant="outlined" sx={{ p: 2 }} role="note">
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
              {t("Notice", "注意")}
            </Typography>
            {NOTICES.map(([english, chinese]) => (
              <Typography key={english} variant="body2" sx={{ mb: 1 }}>
                {t(english, chinese)}
              </Typography>
            ))}
          </Paper>
        </Stack>
      </Box>
    </PageScaffold>
  );
}

/**
 * Resolves as pushPage does and renders the page with the shared settingsServices.
 */
export function openEncryptedStoragePage(): Promise<void> {
  return pushPage(() => <EncryptedStoragePage />);
}
