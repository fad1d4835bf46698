import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

/**
 * The colours the design fixes, whose contrast the scanner finds too low; each is kept as it is.
 * An entry without `bg` stands for its text colour on the light surfaces it is used on.
 */
export const FIXED_COLOURS: readonly { fg: string; bg?: string; where: string }[] = [
  {
    fg: "#ff911d",
    where:
      "accent text: the document links (login row and dialog, connect dialog, profile footer), Sorvane官网 in the website bar, the text buttons 重绑定企业, 忘记密码, 返回登录页, 不同意, 获取验证码, the line sheet's hint",
  },
  {
    fg: "#ffffff",
    bg: "#ff911d",
    where:
      "white labels on the primary colour: 登录, 同意, 下一步, 完成并登录, 完成, 确认退出, 返回首页, 断开, the selected type chip",
  },
  {
    fg: "#999999",
    where:
      "grey side text: 记住密码, the consent lines' grey words, 了解更多，查看 in the website bar, the exit dialog's text, the version texts",
  },
  { fg: "#ffffff", bg: "#34a853", where: "连接 on the green connect button" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedColour(data: ContrastData | undefined): boolean {
  return FIXED_COLOURS.some(
    (entry) => data?.fgColor === entry.fg && (entry.bg === undefined || data?.bgColor === entry.bg),
  );
}

/**
 * Scans the page as it is now (rules wcag2a/aa, wcag21a/aa and best-practice, with the name and
 * visible-label check) and fails on every finding except the contrast of the fixed colours.
 */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  await test.step(`axe: ${state}`, async () => {
    const results = await new AxeBuilder({ page })
      .withTags(TAGS)
      .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
      .analyze();
    const findings = results.violations.flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            violation.id !== "color-contrast" ||
            !node.any.some((check) => fixedColour(check.data as ContrastData)),
        )
        .map(
          (node) => `${violation.id}: ${node.target.join(" ")} — ${node.failureSummary ?? violation.help}`,
        ),
    );
    expect(findings, state).toEqual([]);
  });
}
