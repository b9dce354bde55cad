/**
 * The web checkout's script: `new Razorpay(options)`, `open()`, `close()`, `on("payment.failed")`,
 * options.handler on success, options.external.handler for external wallets, options.modal.ondismiss.
 * Its overlay asks the fake, beside the script, to make and sign the payment.
 */
export const CHECKOUT_SCRIPT = String.raw`(function () {
  "use strict";
  var script = document.currentScript;
  var base = new URL(".", script && script.src ? script.src : location.href).href;
  var styles = {
    overlay: "position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.6);font-family:system-ui,sans-serif",
    box: "width:min(360px,calc(100% - 32px));padding:24px;border-radius:8px;background:#fff;color:#1f2937;box-shadow:0 8px 32px rgba(0,0,0,0.35)",
    head: "display:flex;justify-content:space-between;align-items:center;margin:0 0 8px",
    title: "margin:0;font-size:20px",
    close: "border:0;background:transparent;font-size:24px;line-height:1;cursor:pointer;padding:4px 8px",
    amount: "font-size:26px;font-weight:700;margin:8px 0 20px",
    button: "display:block;width:100%;margin:8px 0;padding:12px;border:0;border-radius:6px;font-size:15px;cursor:pointer",
    pay: "background:#3395ff;color:#fff",
    fail: "background:#fde2e1;color:#9b1c1c",
    wallet: "background:#e6f4ff;color:#00457c",
    note: "font-size:12px;color:#6b7280;margin-top:12px"
  };

  function Razorpay(options) {
    if (!(this instanceof Razorpay)) return new Razorpay(options);
    if (!options || typeof options.key !== "string" || options.key === "") {
      throw new Error("No key passed");
    }
    this.options = options;
    this.listeners = {};
    this.overlay = null;
  }

  Razorpay.prototype.on = function (event, callback) {
    (this.listeners[event] = this.listeners[event] || []).push(callback);
  };

  Razorpay.prototype.emit = function (event, payload) {
    var list = this.listeners[event] || [];
    for (var i = 0; i < list.length; i++) list[i](payload);
  };

  Razorpay.prototype.close = function () {
    if (this.overlay) {
      this.overlay.remove();
      this.overlay = null;
    }
  };

  Razorpay.prototype.button = function (text, style, onClick) {
    var button = document.createElement("button");
    button.type = "button";
    button.textContent = text;
    button.style.cssText = styles.button + ";" + style;
    button.addEventListener("click", onClick);
    return button;
  };

  Razorpay.prototype.open = function () {
    var self = this;
    var options = this.options;
    if (this.overlay) return;
    var overlay = document.createElement("div");
    overlay.style.cssText = styles.overlay;
    overlay.setAttribute("data-razorpay-checkout", "");
    var box = document.createElement("div");
    box.style.cssText = styles.box;
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-label", "Razorpay Checkout");
    var head = document.createElement("div");
    head.style.cssText = styles.head;
    var title = document.createElement("h2");
    title.style.cssText = styles.title;
    title.textContent = String(options.name || "Razorpay") + " (demo checkout)";
    var close = document.createElement("button");
    close.type = "button";
    close.style.cssText = styles.close;
    close.setAttribute("aria-label", "Close the checkout");
    close.textContent = "\u00d7";
    close.addEventListener("click", function () {
      self.close();
      if (options.modal && typeof options.modal.ondismiss === "function") options.modal.ondismiss();
    });
    head.appendChild(title);
    head.appendChild(close);
    var amount = document.createElement("p");
    amount.style.cssText = styles.amount;
    amount.textContent = "\u20b9" + (Number(options.amount) / 100).toFixed(2);
    var status = document.createElement("p");
    status.setAttribute("role", "status");
    status.style.cssText = styles.note;

    var pay = this.button("Pay", styles.pay, function () {
      status.textContent = "Processing\u2026";
      fetch(base + "checkout/pay", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: options.key, order_id: options.order_id || null })
      })
        .then(function (res) {
          return res.json().then(function (body) {
            if (!res.ok) throw body;
            return body;
          });
        })
        .then(function (response) {
          self.close();
          if (typeof options.handler === "function") options.handler(response);
        })
        .catch(function (body) {
          var error = (body && body.error) || {};
          status.textContent = error.description || "The payment could not be made";
          self.emit("payment.failed", { error: error });
        });
    });
    // The charge happens, and the page never hears of it (a phone that drops, a closed tab).
    var payAndLeave = this.button("Pay, then close the window", styles.pay, function () {
      status.textContent = "Processing\u2026";
      fetch(base + "checkout/pay", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: options.key, order_id: options.order_id || null })
      }).then(function () {
        self.close();
        document.body.setAttribute("data-razorpay-paid-and-left", "");
      });
    });
    var fail = this.button("Fail", styles.fail, function () {
      self.emit("payment.failed", {
        error: {
          code: "BAD_REQUEST_ERROR",
          description: "Your payment has been declined by the bank",
          source: "bank",
          step: "payment_authorization",
          reason: "payment_failed",
          metadata: { order_id: options.order_id || null, payment_id: "pay_" + Math.random().toString(36).slice(2, 16) }
        }
      });
    });
    box.appendChild(head);
    box.appendChild(amount);
    box.appendChild(pay);
    box.appendChild(payAndLeave);
    box.appendChild(fail);
    var external = options.external;
    if (external && typeof external.handler === "function" && (external.wallets || []).indexOf("paytm") >= 0) {
      box.appendChild(
        this.button("Pay with Paytm (external wallet)", styles.wallet, function () {
          self.close();
          external.handler({ wallet: "paytm" });
        })
      );
    }
    var note = document.createElement("p");
    note.style.cssText = styles.note;
    note.textContent = "A local stand-in for Razorpay: no money moves.";
    box.appendChild(status);
    box.appendChild(note);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
    this.overlay = overlay;
    pay.focus();
  };

  window.Razorpay = Razorpay;
})();
`;
