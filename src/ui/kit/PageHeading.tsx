import styles from "./PageHeading.module.css";

/** The title of an account form and the grey line below it. */
export function PageHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
    </>
  );
}
