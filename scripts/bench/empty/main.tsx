import { createRoot } from "react-dom/client";

// The yardstick: the least a React page can be, built the same way as the client.
createRoot(document.getElementById("root")!).render(<div>空白页</div>);
