import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { AuthProvider } from "./core/auth-provider.tsx";
import { LoginPage } from "./core/login-page.tsx";
import { LogoutPage } from "./core/logout-page.tsx";
import { PlaceholderRoot } from "./core/placeholder-root.tsx";
import { SignedInLanding } from "./core/signed-in-landing.tsx";
import { ToastProvider } from "./core/toast.tsx";
import { LanguageOwnerSync } from "./i18n/language-owner-sync.tsx";
import { LanguageProvider } from "./i18n/language-provider.tsx";

const queryClient = new QueryClient();
const container = document.getElementById("root");
if (!container) throw new Error("root element missing");

// Until the route table exists: sign-in, sign-out, the signed-in landing at "/"
// and the placeholder everywhere else.
createRoot(container).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <LanguageProvider>
        <AuthProvider>
          <ToastProvider>
            <BrowserRouter>
              <LanguageOwnerSync />
              <Routes>
                <Route path="/login" element={<LoginPage />} />
                <Route path="/logout" element={<LogoutPage />} />
                <Route path="/" element={<SignedInLanding />} />
                <Route path="*" element={<PlaceholderRoot />} />
              </Routes>
            </BrowserRouter>
          </ToastProvider>
        </AuthProvider>
      </LanguageProvider>
    </QueryClientProvider>
  </StrictMode>,
);
