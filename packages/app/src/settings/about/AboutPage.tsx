/*
 * Reads the package information once the page is mounted and shows it as the subtitle of a single
 * row. The same row feeds its clicks to a counter held for the life of the page, and the counter
 * decides when the log page opens. A failed read is logged and replaced by blank information, so
 * the row works either way.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { printLine } from "../../core/printLine";
import { platformService } from "../../platform/Platform";
import type { PackageInfo, PackageInfoSource } from "../../platform/packageInfo";
import { openLogPage } from "../log/LogPage";
import { t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { versionSubtitle, VersionTaps } from "./aboutVersion";

/**
 * Stands for a failed read. The subtitle then becomes " - ()", whereas it is an empty string while
 * the read is still pending.
 */
const EMPTY_INFO: PackageInfo = { appName: "", version: "", buildNumber: "" };

/** The application's version; the seventh tap on it opens the hidden log page. */
export function AboutPage({
  packageInfo = () => platformService("packageInfo"),
}: {
  /**
   * A function rather than the source itself, so the platform service is looked up when the effect
   * runs and not when this module loads.
   */
  packageInfo?: () => PackageInfoSource;
}) {
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  // Kept in a ref because counting a tap needs no new render, and the count must outlive the
  // renders that do happen.
  const taps = useRef(new VersionTaps());
  useEffect(() => {
    let shown = true;
    // Calling `packageInfo` inside `then` turns an exception it throws at once into a rejection,
    // which the handler below treats like a failed `get`.
    Promise.resolve()
      .then(() => packageInfo().get())
      .then(
        (answer) => {
          if (shown) setInfo(answer);
        },
        (error: unknown) => {
          printLine(`reading the package information failed: ${String(error)}`);
          if (shown) setInfo(EMPTY_INFO);
        },
      );
    // Runs on unmount and before the effect runs again; an answer that arrives later no longer
    // touches the state.
    return () => {
      shown = false;
    };
  }, [packageInfo]);
  const onTap = () => {
    if (taps.current.tap()) void openLogPage();
  };
  return (
    <PageScaffold title={t("About", "应用信息")}>
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={onTap}>
            <ListItemIcon>
              <InfoOutlinedIcon />
            </ListItemIcon>
            <ListItemText
              primary={t("App version", "应用版本")}
              secondary={versionSubtitle(info)}
            />
          </ListItemButton>
        </ListItem>
      </List>
    </PageScaffold>
  );
}

/** Opens the About page (also from the gallery menus); its tap count starts at 0. */
export function openAboutPage(): Promise<void> {
  return pushPage(() => <AboutPage />);
}
