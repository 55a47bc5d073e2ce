import type { StartBaiduNetdiskLoginResponse } from "@quilla/protocol";
import { Button, Stack } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { showNotice } from "../shell/homeContext";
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

  const onAnswer = (answer: StartBaiduNetdiskLoginResponse) => {
    // An answer for a form that is gone, or a failed login, changes nothing.
    if (!shown.current || !answer.success) return;
    setLoginAnswer(answer);
    showNotice(t("Test success,you can save now", "连接成功,请点击保存"));
  };

  const onLogin = () => {
    startBaiduLogin(login, onAnswer).catch((error: unknown) => {
      login.printLine(
        `Baidu Netdisk login: ${error instanceof Error ? error.message : String(error)}`,
      );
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
