// The site pages' style sheet, kept in code so the service needs no files beside its modules.
export const SITE_CSS = `:root {
  color-scheme: light;
  --ink: #14212b;
  --muted: #5b6b77;
  --line: #d5dde3;
  --sea: #0b6e99;
  --bad: #a32020;
}
* {
  box-sizing: border-box;
}
body {
  margin: 0;
  font:
    15px / 1.45 system-ui,
    sans-serif;
  color: var(--ink);
  background: #f4f7f9;
}
a {
  color: var(--sea);
}
button,
input[type="submit"] {
  font: inherit;
  padding: 4px 12px;
  border-radius: 4px;
  border: 1px solid var(--sea);
  background: var(--sea);
  color: #fff;
  cursor: pointer;
}
header {
  display: flex;
  align-items: center;
  gap: 20px;
  padding: 10px 24px;
  background: #0d2f45;
  color: #fff;
}
header a {
  color: #fff;
  text-decoration: none;
}
header .brand {
  font-weight: 700;
  letter-spacing: 0.02em;
}
header nav {
  display: flex;
  gap: 16px;
  flex: 1;
}
header form {
  margin: 0;
}
header button {
  background: transparent;
  border-color: #6d8da3;
  padding: 3px 10px;
}
main {
  max-width: 960px;
  margin: 24px auto;
  padding: 0 24px;
}
h1 {
  font-size: 24px;
  margin: 0 0 4px;
}
.sub {
  color: var(--muted);
  margin: 0 0 20px;
}
section {
  background: #fff;
  border: 1px solid var(--line);
  border-radius: 8px;
  padding: 16px 20px;
  margin-bottom: 20px;
}
section h2 {
  font-size: 17px;
  margin: 0 0 12px;
}
table {
  width: 100%;
  border-collapse: collapse;
}
th,
td {
  text-align: left;
  padding: 6px 8px;
  border-bottom: 1px solid var(--line);
  vertical-align: top;
}
th {
  color: var(--muted);
  font-weight: 600;
  font-size: 13px;
}
form.upload {
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
  align-items: center;
  margin: 4px 0;
}
.status {
  color: var(--muted);
  font-size: 13px;
}
.status.failed,
.error {
  color: var(--bad);
}
body.in-desktop .browser-only {
  display: none;
}
.signin {
  max-width: 360px;
  margin: 60px auto;
}
.signin label {
  display: block;
  margin: 10px 0 4px;
}
.signin input[type="text"],
.signin input[type="password"] {
  width: 100%;
  padding: 6px 8px;
  font: inherit;
}
.pill {
  display: inline-block;
  padding: 1px 8px;
  border-radius: 10px;
  background: #e3edf3;
  font-size: 12px;
}
`;
