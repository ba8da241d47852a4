/** The web has no app to quit: end the page's session and show a closed state with a way back. */
export function exitApp(): void {
  document.body.innerHTML =
    '<div style="display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;font-family:sans-serif;color:#333;gap:16px">' +
    '<div style="font-size:18px">应用已关闭</div>' +
    '<a href="./" style="color:#fff;background:#79CB35;padding:10px 28px;border-radius:20px;text-decoration:none">重新打开</a></div>'
}
