import type { StartBaiduNetdiskLoginResponse } from "@quilla/protocol";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { homeContext, showNotice } from "../shell/homeContext";
import { t } from "../shell/localization";
import { popPage } from "../shell/navigation";
import { showFailureDialog } from "../storage/FailureDialog";
import type { SettingsServices } from "../storage/settingsServices";
import {
  platformBaiduServices,
  saveBaiduLogin,
  startBaiduLogin,
  type BaiduServices,
} from "./baiduLogin";

/** Says why the login did not start or failed, such as a missing Baidu build setting. */
function showLoginFailure(message: string): void {
  void homeContext()?.openDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="baidu-login-failure-title">
      <DialogTitle id="baidu-login-failure-title">
        {t("Baidu Netdisk login failed", "百度网盘登录失败")}
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {message}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The Baidu Netdisk form: a login button that opens the browser, and Save. */
export function BaiduLoginForm({
  services,
  baidu,
}: {
  services: SettingsServices;
  baidu?: BaiduServices;
}) {
  const login = useMemo(() => baidu ?? platformBaiduServices(services), [baidu, services]);
  const [loginAnswer, setLoginAnswer] = useState<StartBaiduNetdiskLoginResponse | undefined>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // One press ends in at most one failure dialog: the server's answer and the address
  // request may both fail for the same reason.
  const failed = useRef(false);
  const fail = (message: string) => {
    login.printLine(`Baidu Netdisk login: ${message}`);
    if (!shown.current || failed.current) return;
    failed.current = true;
    showLoginFailure(message);
  };

  const onAnswer = (answer: StartBaiduNetdiskLoginResponse) => {
    // An answer for a form that is gone changes nothing.
    if (!shown.current) return;
    if (!answer.success) {
      fail(answer.message);
      return;
    }
    setLoginAnswer(answer);
    showNotice(t("Test success,you can save now", "连接成功,请点击保存"));
  };

  const onLogin = () => {
    failed.current = false;
    startBaiduLogin(login, onAnswer).catch((error: unknown) => {
      fail(error instanceof Error ? error.message : String(error));
    });
  };

  const onSave = () => {
    if (!loginAnswer) return;
    try {
      saveBaiduLogin(login, loginAnswer);
    } catch (error) {
      showFailureDialog(error instanceof Error ? error.message : String(error));
      return;
    }
    popPage();
  };

  return (
    <Stack direction="row" spacing={2} sx={{ mt: 3 }}>
      <Button variant="outlined" onClick={onLogin}>
        {t("Baidu Netdisk Login", "百度网盘登录")}
      </Button>
      <Button variant="contained" disabled={loginAnswer === undefined} onClick={onSave}>
        {t("Save", "保存")}
      </Button>
    </Stack>
  );
}
