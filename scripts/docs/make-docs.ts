// Writes the two policy documents served under "vantix/image/" into assets/docs/.
// Run: npx tsx scripts/docs/make-docs.ts
// Needs a CJK font (Debian: fonts-noto-cjk); the glyphs used are embedded as a subset, so the PDFs
// show the same on any viewer.
import { createWriteStream, existsSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import PDFDocument from "pdfkit";

const FONT_DIR = process.env.SORVANE_CJK_FONT_DIR ?? "/usr/share/fonts/opentype/noto";
/**
 * A .ttc file is a collection of several faces, so registering the font takes the face name as
 * well as the path.
 */
const REGULAR = { file: `${FONT_DIR}/NotoSansCJK-Regular.ttc`, face: "NotoSansCJKsc-Regular" };
const BOLD = { file: `${FONT_DIR}/NotoSansCJK-Bold.ttc`, face: "NotoSansCJKsc-Bold" };
// A fixed date keeps the output byte-for-byte the same from run to run.
const ISSUED = new Date(Date.UTC(2025, 0, 1));
/**
 * Resolved from the script's own URL, so the working directory does not matter. The trailing slash
 * has to stay, because `write` appends the file name straight to it.
 */
const OUT_DIR = fileURLToPath(new URL("../../assets/docs/", import.meta.url));

/**
 * `name` is the printed title, the PDF's metadata title and the file name at once, so it must be
 * valid in a path and unique: a second document of the same name would overwrite the first.
 */
interface Doc {
  name: string;
  intro: string;
  sections: { heading: string; paragraphs: string[] }[];
}

const DOCS: Doc[] = [
  {
    name: "Sorvane服务条款",
    intro:
      "欢迎使用 Sorvane。本条款是您所在企业为您开通 Sorvane 企业网络接入服务时，您与服务提供方之间就使用本服务所订立的约定。请您在使用前仔细阅读。",
    sections: [
      {
        heading: "一、服务内容",
        paragraphs: [
          "Sorvane 为企业员工提供安全的网络接入：在您的设备绑定企业并登录后，您可以选择企业开放的内网线路和外网线路建立加密连接。",
          "可用的办公类型、线路及其开放时间由您所在企业设定，我们可能根据运行情况调整线路。",
        ],
      },
      {
        heading: "二、账号与设备",
        paragraphs: [
          "账号由您所在企业分配。请妥善保管密码，不要与他人共用账号；因账号保管不当造成的损失由账号持有人承担。",
          "一台设备通过企业验证码绑定到一个企业。更换企业时请重新绑定。",
        ],
      },
      {
        heading: "三、使用规范",
        paragraphs: [
          "您应遵守法律法规及所在企业的信息安全制度，不得利用本服务从事违法活动，不得干扰服务的正常运行。",
          "如发现账号被盗用或存在安全隐患，请立即修改密码并联系企业管理员。",
        ],
      },
      {
        heading: "四、服务变更与终止",
        paragraphs: [
          "企业停止授权、账号被注销或您违反本条款时，我们可以暂停或终止向您提供服务。",
          "本条款更新后将在应用内公布，更新后继续使用即视为接受新的条款。",
        ],
      },
    ],
  },
  {
    name: "Sorvane隐私政策",
    intro:
      "我们非常重视您的个人信息和隐私保护。本政策说明 Sorvane 在提供企业网络接入服务时收集哪些信息、如何使用以及您享有的权利。",
    sections: [
      {
        heading: "一、我们收集的信息",
        paragraphs: [
          "账户信息：您的账号、姓名和所属企业，用于登录和身份确认。",
          "设备信息：设备型号、系统版本和设备标识，用于设备绑定和安全校验。",
          "连接信息：登录地址、所选线路和连接时间，用于建立连接和排查故障。",
        ],
      },
      {
        heading: "二、信息的使用",
        paragraphs: [
          "上述信息仅用于提供、维护和改进本服务以及保障账户安全，不会用于与服务无关的用途。",
          "您的密码不会以明文保存；应用在本机以加密方式保存登录凭据。",
        ],
      },
      {
        heading: "三、信息的共享",
        paragraphs: [
          "除您所在企业的管理员为管理账号所需外，我们不会向第三方出售或提供您的个人信息，法律法规另有规定的除外。",
        ],
      },
      {
        heading: "四、您的权利",
        paragraphs: [
          "您可以在应用内修改密码、退出登录；如需查询、更正或删除个人信息，请联系您所在企业的管理员。",
          "本政策更新后将在应用内公布。",
        ],
      },
    ],
  },
];

/**
 * Lays the document out from top to bottom in one pass, relying on pdfkit's text cursor, which
 * each text call moves down. A stream error rejects the returned promise.
 */
function write(doc: Doc): Promise<void> {
  const pdf = new PDFDocument({
    size: "A4",
    margins: { top: 64, bottom: 64, left: 60, right: 60 },
    info: { Title: doc.name, Author: "Sorvane", CreationDate: ISSUED, ModDate: ISSUED },
    lang: "zh-CN",
  });
  pdf.registerFont("regular", REGULAR.file, REGULAR.face);
  pdf.registerFont("bold", BOLD.file, BOLD.face);
  const path = `${OUT_DIR}${doc.name}.pdf`;
  // Waits for the file's finish event, because `pdf.end()` returns while bytes may still be on
  // their way to disk.
  const done = new Promise<void>((resolve, reject) => {
    const out = createWriteStream(path);
    out.on("finish", resolve);
    out.on("error", reject);
    pdf.pipe(out);
  });

  pdf.font("bold").fontSize(20).fillColor("#222222").text(doc.name, { align: "center" });
  // The gap is counted in lines of the current font, so the same number gives more space after the
  // 20-point title than after 10-point text.
  pdf.moveDown(0.4);
  pdf.font("regular").fontSize(10).fillColor("#757575").text("生效日期：2025年1月1日", { align: "center" });
  pdf.moveDown(1.2);
  pdf.font("regular").fontSize(11).fillColor("#222222").text(doc.intro, { lineGap: 4 });
  for (const section of doc.sections) {
    pdf.moveDown(0.9);
    pdf.font("bold").fontSize(13).fillColor("#FF911D").text(section.heading);
    pdf.moveDown(0.3);
    for (const paragraph of section.paragraphs) {
      // Font, size and colour stay set until changed; without setting them again, the paragraph
      // would take on the heading's bold face and orange.
      pdf.font("regular").fontSize(11).fillColor("#222222").text(paragraph, { lineGap: 4, paragraphGap: 6 });
    }
  }
  // Without this call the file stream would never finish and `done` would stay pending.
  pdf.end();
  return done.then(() => console.log(`wrote ${path}`));
}

// Both fonts are checked before the output folder is made, so a missing one stops the run with
// nothing written.
for (const font of [REGULAR, BOLD]) {
  if (!existsSync(font.file)) {
    console.error(`missing font ${font.file} (install fonts-noto-cjk or set SORVANE_CJK_FONT_DIR)`);
    process.exit(1);
  }
}
mkdirSync(OUT_DIR, { recursive: true });
for (const doc of DOCS) await write(doc);
