/*
 * Page of colour swatches for the theme. A click changes only the local selection; Save passes it
 * to saveThemeColor, which stores the colour, sets the seed and rebuilds the application, in that
 * order. A failed write is printed and leaves the current seed in place, since the later steps are
 * not reached.
 */
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { useState } from "react";
import { openPreferences, type PreferencesStore } from "../../core/PreferencesStore";
import { printLine } from "../../core/printLine";
import { t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { seedColor, themePalette } from "../shell/themePalette";
import { saveThemeColor } from "./themeColor";

/**
 * CSS gets the low 24 bits, so alpha is dropped. For 0xFF00FF00 the mask leaves 0x00FF00, which
 * prints as "ff00" and is padded to "#00ff00"; without the padding the leading zeros would be
 * lost.
 */
function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The shift by zero makes the number unsigned: -16711936 becomes 0xFF00FF00, where a plain
 * toString(16) would give "-ff0100". Used as the swatch's accessible name.
 */
function hexText(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

/** The theme colour swatches and Save, which rebuilds the application with the new seed. */
export function ThemeColorPage({
  preferences = openPreferences,
}: {
  preferences?: () => Promise<PreferencesStore>;
}) {
  // Without a seed the first palette entry is preselected, which requires a palette that is not
  // empty. It does not become the seed until Save.
  const [selectedColor, setSelectedColor] = useState(() => seedColor() ?? themePalette[0]!);
  const onSave = () => {
    saveThemeColor(preferences, selectedColor).catch((error: unknown) =>
      printLine(`saving seed_color failed: ${String(error)}`),
    );
  };
  return (
    <PageScaffold title="">
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h4" component="h1">
          {t("Theme Color", "主题颜色")}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          {t("Change to your preferred theme color", "修改为你喜欢的主题颜色")}
        </Typography>
        <Box
          role="radiogroup"
          aria-label={t("Theme Color", "主题颜色")}
          sx={{ display: "flex", flexWrap: "wrap", gap: 2, mb: 3 }}
        >
          {themePalette.map((color) => {
            // Both sides are made unsigned, so a colour held as a negative 32-bit number still
            // matches its positive form.
            const selected = color >>> 0 === selectedColor >>> 0;
            return (
              <ButtonBase
                key={color}
                role="radio"
                aria-checked={selected}
                aria-label={hexText(color)}
                onClick={() => setSelectedColor(color)}
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: "50%",
                  bgcolor: cssColor(color),
                  border: 2,
                  borderColor: selected ? "text.primary" : "divider",
                }}
              >
                {selected && <CheckIcon sx={{ color: "#000", opacity: 0.8 }} />}
              </ButtonBase>
            );
          })}
        </Box>
        <Button variant="contained" onClick={onSave}>
          {t("Save", "保存")}
        </Button>
      </Box>
    </PageScaffold>
  );
}

/**
 * Renders the page with its default preferences, openPreferences.
 */
export function openThemeColorPage(): Promise<void> {
  return pushPage(() => <ThemeColorPage />);
}
