import { BasePage } from "../../base/base_page";

/** The page for a lost link: "链接丢失" centred on white. */
export function LosePage() {
  return (
    <BasePage name="LosePageState" backgroundColor={0xffffffff}>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 16 }}>
        链接丢失
      </div>
    </BasePage>
  );
}
