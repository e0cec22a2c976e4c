// A probe module for browser-test pages that show a staff screen's piece: the style sheets the web
// client's entry module loads for every page (tokens, base elements, the shell, records).
import "../../web-ui/core/tokens.css";
import "../../web-ui/core/base.css";
import "../../web-ui/core/shell.css";
import "../../web-ui/core/records.css";
