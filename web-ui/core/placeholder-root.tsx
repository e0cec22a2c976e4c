import { useQuery } from "@tanstack/react-query";

// Stand-in root until the shell and its routes exist: shows the server's health.
export function PlaceholderRoot() {
  const health = useQuery({
    queryKey: ["health"],
    queryFn: async () => {
      const response = await fetch("/api/v1/health", { headers: { Accept: "application/json" } });
      const body = (await response.json()) as { success: boolean; data?: { status?: string } };
      return body.success ? (body.data?.status ?? "") : "";
    },
  });
  return (
    <main>
      <h1>Selvu</h1>
      <p data-testid="health">{health.data ?? ""}</p>
    </main>
  );
}
