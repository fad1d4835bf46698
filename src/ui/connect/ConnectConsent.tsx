import { memo } from "react";
import { ConsentDialog, ConsentLink } from "../agreement/ConsentDialog";
import { type DocumentName, PRIVACY_POLICY, TERMS_OF_SERVICE } from "../agreement/openDocument";
import { insertOverlay } from "../kit/overlayStore";
import styles from "./ConnectConsent.module.css";

export interface ConnectConsentContentProps {
  /** Opens a policy document (in an external application). */
  onOpenDocument: (name: DocumentName) => void;
}

/** What the connect screen asks consent to: the data a connection may collect, and the two documents. */
export const ConnectConsentContent = memo(function ConnectConsentContent({
  onOpenDocument,
}: ConnectConsentContentProps) {
  return (
    <>
      <h2 className={styles.title}>温馨提示</h2>
      <p className={styles.text}>
        连接虚拟专用网时，我们可能收集用户IP、设备ID、访问日志等信息，企业管理员有权限查看到相关内容进行审核授权。
      </p>
      <p className={styles.links}>
        关于您个人信息相关问题，您可以查看完整版
        <ConsentLink onPress={() => onOpenDocument(TERMS_OF_SERVICE)}>《服务条款》</ConsentLink>及
        <ConsentLink onPress={() => onOpenDocument(PRIVACY_POLICY)}>《Sorvane隐私政策》</ConsentLink>
      </p>
    </>
  );
});

export interface ConnectConsentHandlers extends ConnectConsentContentProps {
  /** "同意": record the consent and connect; the dialog then goes. */
  onAgree: () => void;
}

/** Lays the connect screen's consent dialog over the app; "不同意" only takes it away. */
export function askConnectConsent({ onAgree, onOpenDocument }: ConnectConsentHandlers): void {
  insertOverlay((handle) => (
    <ConsentDialog
      onConfirm={() => {
        onAgree();
        handle.remove();
      }}
      onCancel={() => handle.remove()}
    >
      <ConnectConsentContent onOpenDocument={onOpenDocument} />
    </ConsentDialog>
  ));
}
